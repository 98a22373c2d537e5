/**
 * Renders the tab-bar icons from their SVG sources (design/tabbar) into the PNGs the tab
 * bar loads. The PNGs are committed; run this after editing a source: npm run gen:icons
 */
import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const sources = path.join(root, 'design', 'tabbar')
const dir = path.join(root, 'src', 'static', 'tabbar')
const SIZE = 96

for (const file of fs.readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const svg = fs.readFileSync(path.join(sources, file), 'utf8')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE }, background: 'rgba(0,0,0,0)' }).render().asPng()
  const out = path.join(dir, file.replace(/\.svg$/, '.png'))
  fs.writeFileSync(out, png)
  console.log(`${path.relative(process.cwd(), out)} ${SIZE}x${SIZE}`)
}
