/**
 * Renders the app's PNG icons from their SVG sources: design/<set>/*.svg → src/static/<set>/*.png.
 * The PNGs are committed (the phone runtime draws PNGs everywhere); run after editing a source:
 * npm run gen:icons
 */
import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import sharp from 'sharp'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Output width per set: tab icons must be at least 81 px; small inline icons stay light. */
const SETS: Record<string, { out: string; size: number }> = {
  tabbar: { out: 'src/static/tabbar', size: 96 },
  icons: { out: 'src/static/icons', size: 64 },
  brand: { out: 'src/static', size: 192 },
}

for (const [set, { out, size }] of Object.entries(SETS)) {
  const sources = path.join(root, 'design', set)
  if (!fs.existsSync(sources)) continue
  fs.mkdirSync(path.join(root, out), { recursive: true })
  for (const file of fs.readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(sources, file), 'utf8')
    const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng()
    // A palette of the icon's own colours looks the same and weighs a fraction: the brand mark is
    // fetched beside the app's script on a first visit, as the web app's icon.
    const png = await sharp(rendered).png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 }).toBuffer()
    const target = path.join(root, out, file.replace(/\.svg$/, '.png'))
    fs.writeFileSync(target, png)
    console.log(`${path.relative(root, target)} ${size}px`)
  }
}
