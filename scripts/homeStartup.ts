/**
 * Build plugins for the start-up of the H5 app, where almost every visit lands on the home tab
 * (straight away, or after the launch page).
 *
 * Every page of the H5 build is an async component fetched once the router asks for it: its module
 * is loaded and run on a task of its own after the framework's start-up, a chain of requests and
 * tasks before the first cards. The home tab is instead bound into the page table itself: it ships
 * in the entry chunk and is mounted with the app (the page then draws its parts in steps).
 */
import path from 'node:path'
import type { Plugin } from 'vite'

/** The page table's definition of one page, as the framework generates it. */
function definition(ident: string): RegExp {
  return new RegExp(
    String.raw`const ${ident}Loader\s*=\s*\(\)\s*=>\s*import\(\s*(['"])(?<file>[^'"]+)\1\s*\)\s*\.then\(\s*\(?com\)?\s*=>\s*setupPage\(\s*com\.default\s*\|\|\s*com\s*,\s*(['"])(?<path>[^'"]+)\3\s*\)\s*\)\s*;?\s*` +
      String.raw`const ${ident}\s*=\s*(?:\/\*\s*@__PURE__\s*\*\/\s*)?defineAsyncComponent\(\s*extend\(\s*\{\s*loader\s*:\s*${ident}Loader\s*\}\s*,\s*AsyncComponentOptions\s*\)\s*\)\s*;?`,
  )
}

/** The page table's identifier of a page path: `pages/index/index` is `PagesIndexIndex`. */
export function pageIdent(page: string): string {
  return page
    .split(/[/_-]/)
    .filter(Boolean)
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join('')
}

/**
 * Rewrites the page table so `page` is a component set up at start-up rather than fetched later;
 * its loader still answers the router (with the same component). Throws when the table does not
 * hold the page as expected, so a change in the framework's output fails the build instead of
 * quietly shipping the page late again.
 */
export function eagerPageTable(code: string, page: string): string {
  const ident = pageIdent(page)
  const found = definition(ident).exec(code)
  if (!found?.groups) throw new Error(`eager-page: the page table defines no ${page} as expected`)
  const { file, path } = found.groups
  const local = `__eager${ident}`
  const eager =
    `import ${local} from ${JSON.stringify(file)};\n` +
    `const ${ident} = setupPage(${local}, ${JSON.stringify(path)});\n` +
    `const ${ident}Loader = () => Promise.resolve(${ident});`
  return code.slice(0, found.index) + eager + code.slice(found.index + found[0].length)
}

export function eagerPagePlugin(options: { page: string; enabled: () => boolean }): Plugin {
  return {
    name: 'parvela:eager-page',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!options.enabled() || !/pages-json-js$/.test(id.replace(/\?.*$/, ''))) return null
      return { code: eagerPageTable(code, options.page), map: null }
    },
  }
}

/** The line the framework appends to the app's entry in the H5 build. */
const MOUNT = /createApp\(\)\.app\.use\((\w+)\)\.mount\((["'])#app\2\);?/

/**
 * Moves the app's mount to a task of its own, after the one that runs the entry's modules, so
 * the browser may paint and take input between the two instead of one long start-up task.
 */
export function mountOnOwnTask(code: string): string {
  const found = MOUNT.exec(code)
  if (!found) throw new Error('mount-on-own-task: the entry does not mount the app as expected')
  const plugin = found[1]!
  const replaced = `const { app: __parvelaApp } = createApp(); __parvelaApp.use(${plugin}); setTimeout(() => __parvelaApp.mount("#app"), 0);`
  return code.slice(0, found.index) + replaced + code.slice(found.index + found[0].length)
}

export function mountOnOwnTaskPlugin(options: { enabled: () => boolean }): Plugin {
  return {
    name: 'parvela:mount-on-own-task',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!options.enabled() || !/\/src\/main\.ts$/.test(id.replace(/\?.*$/, ''))) return null
      return { code: mountOnOwnTask(code), map: null }
    },
  }
}

/** A stylesheet link the build writes into the page, with the file it names. */
const STYLESHEET = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/g

/**
 * Writes the styles the page links at start-up into the page itself. Each linked stylesheet
 * blocks the first paint for a round trip of its own after the page arrived; these are small
 * (the framework's and the entry's, a few KB compressed) and needed on every visit, while the
 * page is fetched compressed anyway. Stylesheets of pages fetched later stay files.
 */
export function inlineStylesheets(html: string, readCss: (href: string) => string | null): string {
  const inlined = html.replace(STYLESHEET, (tag) => {
    const href = /\bhref=["']?([^"'\s>]+)/.exec(tag)?.[1]
    const css = href ? readCss(href) : null
    // `</style` inside the sheet would end the element early; such a sheet stays a file.
    if (css === null || /<\/style/i.test(css)) return tag
    return `<style>${css}</style>`
  })
  // The character set must be declared in the page's first 1,024 bytes, so it goes before any styles.
  const charset = /<meta\s+charset=["']?[\w-]+["']?\s*\/?>\s*/i.exec(inlined)
  const head = /<head[^>]*>/i.exec(inlined)
  if (!charset || !head || charset.index < head.index) return inlined
  const withoutCharset = inlined.slice(0, charset.index) + inlined.slice(charset.index + charset[0].length)
  const at = head.index + head[0].length
  return `${withoutCharset.slice(0, at)}\n    ${charset[0].trim()}${withoutCharset.slice(at)}`
}

export function inlineStylesheetsPlugin(options: { enabled: () => boolean }): Plugin {
  let base = '/'
  return {
    name: 'parvela:inline-stylesheets',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base || '/'
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!options.enabled() || !bundle) return html
        return inlineStylesheets(html, (href) => {
          const asset = href.startsWith(base) ? bundle[href.slice(base.length)] : undefined
          if (!asset || asset.type !== 'asset') return null
          return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        })
      },
    },
  }
}

/** The framework's check for a configured page width, as published: it measures the page first. */
const MAX_WIDTH_READ = 'const windowWidth = document.body.clientWidth;'
const MAX_WIDTH_TEST = 'if (windowWidth > maxWidth2) {'

/**
 * The framework's layout measures the page's width when it mounts (and on each route change) to
 * centre pages narrower than a configured maximum width. Measuring forces a layout of whatever is
 * drawn at that moment, and with no maximum configured the answer is never used: the width is
 * read only when there is a maximum to compare it with.
 */
export function lazyMaxWidth(code: string): string {
  const read = code.indexOf(MAX_WIDTH_READ)
  const test = code.indexOf(MAX_WIDTH_TEST, read)
  if (read < 0 || test < 0 || code.indexOf(MAX_WIDTH_READ, read + 1) >= 0) {
    throw new Error('lazy-max-width: the framework no longer measures the page width as expected')
  }
  return (
    code.slice(0, read) +
    'let windowWidth = 0;' +
    code.slice(read + MAX_WIDTH_READ.length, test) +
    'if (maxWidth2 < Number.MAX_SAFE_INTEGER && (windowWidth = document.body.clientWidth) > maxWidth2) {' +
    code.slice(test + MAX_WIDTH_TEST.length)
  )
}

export function lazyMaxWidthPlugin(options: { file: string; enabled: () => boolean }): Plugin {
  return {
    name: 'parvela:lazy-max-width',
    apply: 'build',
    transform(code, id) {
      if (!options.enabled() || path.resolve(id.replace(/\?.*$/, '')) !== path.resolve(options.file)) return null
      return { code: lazyMaxWidth(code), map: null }
    },
  }
}
