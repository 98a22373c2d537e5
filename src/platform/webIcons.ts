/**
 * The small icons of the home tab's first screen, for the browser build: drawn from their SVG
 * sources written into the script instead of fetched as pictures. Each would be a request of its
 * own while the first screen loads, and a browser opens only a few connections to one server: the
 * tab bar and header icons went first and the wall's first page and its covers waited for them.
 * The phone app keeps the PNGs rendered from the same sources (its tab bar draws only PNGs).
 */
import collect from '../../design/icons/collect.svg?raw'
import collectOn from '../../design/icons/collect-on.svg?raw'
import filter from '../../design/icons/filter.svg?raw'
import like from '../../design/icons/like.svg?raw'
import likeOn from '../../design/icons/like-on.svg?raw'
import pin from '../../design/icons/pin.svg?raw'
import search from '../../design/icons/search.svg?raw'
import home from '../../design/tabbar/home.svg?raw'
import homeActive from '../../design/tabbar/home-active.svg?raw'
import message from '../../design/tabbar/message.svg?raw'
import messageActive from '../../design/tabbar/message-active.svg?raw'
import publish from '../../design/tabbar/publish.svg?raw'
import publishActive from '../../design/tabbar/publish-active.svg?raw'
import user from '../../design/tabbar/user.svg?raw'
import userActive from '../../design/tabbar/user-active.svg?raw'

function svgDataUri(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim().replace(/\s*\n\s*/g, ''))}`
}

/** By the address of the PNG each one stands in for. */
const SOURCES: Record<string, string> = {
  '/static/icons/collect.png': collect,
  '/static/icons/collect-on.png': collectOn,
  '/static/icons/filter.png': filter,
  '/static/icons/like.png': like,
  '/static/icons/like-on.png': likeOn,
  '/static/icons/pin.png': pin,
  '/static/icons/search.png': search,
  '/static/tabbar/home.png': home,
  '/static/tabbar/home-active.png': homeActive,
  '/static/tabbar/message.png': message,
  '/static/tabbar/message-active.png': messageActive,
  '/static/tabbar/publish.png': publish,
  '/static/tabbar/publish-active.png': publishActive,
  '/static/tabbar/user.png': user,
  '/static/tabbar/user-active.png': userActive,
}

const uris = new Map<string, string>()

/** The picture to show for an icon's PNG address: its SVG source written out, or the address itself for any other. */
export function webIcon(png: string): string {
  const svg = SOURCES[png]
  if (svg === undefined) return png
  let uri = uris.get(png)
  if (uri === undefined) uris.set(png, (uri = svgDataUri(svg)))
  return uri
}

interface TabBarItem {
  iconPath?: string
  selectedIconPath?: string
}

/** Points the tab bar's items at the written-out icons; before the app mounts, when the framework reads them. */
export function pointTabBarAtWebIcons(tabBar: { list?: TabBarItem[] } | undefined): void {
  for (const item of tabBar?.list ?? []) {
    if (item.iconPath) item.iconPath = webIcon(item.iconPath)
    if (item.selectedIconPath) item.selectedIconPath = webIcon(item.selectedIconPath)
  }
}
