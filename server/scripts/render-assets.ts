/**
 * Renders the images the backend serves under /assets-static/ (default avatars, logo, launch
 * picture, customer-service picture) from the SVG sources below into committed PNGs.
 * Run after editing a source: npx tsx server/scripts/render-assets.ts
 */
import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The folder is worked out from this script's own location, one level up from `scripts`, so the
 * output lands in the same `assets` folder whatever directory the command is run from.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')
/**
 * Used twice: as the `font-family` of the captions and as the renderer's fallback. The glyphs come
 * from the fonts installed on the machine, so the captions' look depends on where the script runs.
 */
const FONT = 'Noto Sans CJK SC'

/**
 * Only the width is fixed; the height follows from the viewBox, so the 750 by 1624 launch picture
 * rendered at 750 comes out 1624 pixels high.
 */
function render(name: string, svg: string, width: number): void {
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: FONT },
  })
    .render()
    .asPng()
  const out = path.join(dir, name)
  // The parent of the target is created, not just `dir`, because a name may carry a folder of its
  // own, as `avatars/avatar-1.png` does. With `recursive` an existing folder is no error.
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, png)
  console.log(`${path.relative(process.cwd(), out)} ${png.length} bytes`)
}

// A map pin on a rounded square: the wall of local posts.
const pin = (x: number, y: number, s: number, color: string) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0-46c-19 0-34 15-34 34 0 25 34 58 34 58s34-33 34-58c0-19-15-34-34-34z" fill="${color}"/><circle cx="0" cy="-12" r="13" fill="#fff"/></g>`

/**
 * SVG paints in document order, so the pin comes last to lie over the card. At scale 1.45 its tip,
 * 46 units below its origin, reaches y = 110 + 66.7, about 177, inside the card that spans 150 to
 * 196.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#F2462E"/></linearGradient></defs>
<rect width="256" height="256" rx="56" fill="url(#g)"/>
<rect x="52" y="150" width="152" height="46" rx="12" fill="#fff" opacity="0.92"/>
<rect x="68" y="166" width="74" height="8" rx="4" fill="#F2462E" opacity="0.7"/><rect x="68" y="180" width="48" height="6" rx="3" fill="#F2462E" opacity="0.4"/>
${pin(128, 110, 1.45, '#fff')}
</svg>`

/**
 * The tile repeats the logo's drawing without the two small bars; a change to the logo has to be
 * made here too. Its offset 247 is (750 - 256) / 2, which centres it, and the captions centre on
 * 375 through `text-anchor`.
 */
const launch = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF4EC"/><stop offset="1" stop-color="#FFE1CC"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#F2462E"/></linearGradient></defs>
<rect width="750" height="1624" fill="url(#bg)"/>
<circle cx="620" cy="260" r="180" fill="#FFD2B3" opacity="0.5"/><circle cx="120" cy="1240" r="220" fill="#FFD2B3" opacity="0.45"/>
<g transform="translate(247 480)"><rect width="256" height="256" rx="56" fill="url(#g)"/>
<rect x="52" y="150" width="152" height="46" rx="12" fill="#fff" opacity="0.92"/>${pin(128, 110, 1.45, '#fff')}</g>
<text x="375" y="860" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="bold" fill="#33241A">Parvela 同城</text>
<text x="375" y="940" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#8A6A55">身边的信息，一墙看尽</text>
<text x="375" y="1500" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#B08C74">二手闲置 · 房屋租售 · 招聘求职 · 本地服务</text>
</svg>`

/**
 * The headset's band is a half circle of radius 86 around x = 300, ending at 214 and 386; the ear
 * pads, 26 wide from 200 and 374, are centred within a unit of those ends.
 */
const service = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 360">
<rect width="600" height="360" rx="24" fill="#FFF4EC"/>
<circle cx="300" cy="150" r="78" fill="#FF8A3D"/><circle cx="300" cy="132" r="34" fill="#fff"/>
<path d="M246 205c10-28 32-40 54-40s44 12 54 40" fill="#fff"/>
<path d="M214 150a86 86 0 0 1 172 0" fill="none" stroke="#33241A" stroke-width="12" stroke-linecap="round"/>
<rect x="200" y="140" width="26" height="46" rx="10" fill="#33241A"/><rect x="374" y="140" width="26" height="46" rx="10" fill="#33241A"/>
<text x="300" y="300" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#33241A">客服在线，为您服务</text>
</svg>`

// Eight avatars: a friendly face on a coloured disc, each with its own colour and feature.
const palettes = [
  ['#FFB74D', '#6D4C41'],
  ['#81C784', '#2E7D32'],
  ['#64B5F6', '#1565C0'],
  ['#F06292', '#AD1457'],
  ['#BA68C8', '#6A1B9A'],
  ['#4DB6AC', '#00695C'],
  ['#FF8A65', '#BF360C'],
  ['#90A4AE', '#37474F'],
]
/**
 * Paired with `palettes` by index: entry k is drawn on the background of palette k. Each palette
 * needs an entry here, or the word "undefined" would be written into that avatar's SVG.
 */
const features = [
  '<path d="M70 62q30-30 60 0" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>',
  '<circle cx="60" cy="58" r="16" fill="#fff"/><circle cx="140" cy="58" r="16" fill="#fff"/>',
  '<path d="M56 48l20 18M144 48l-20 18" stroke="#fff" stroke-width="8" stroke-linecap="round"/>',
  '<path d="M100 26l10 20 22 3-16 15 4 22-20-11-20 11 4-22-16-15 22-3z" fill="#fff"/>',
  '<rect x="62" y="40" width="76" height="14" rx="7" fill="#fff"/>',
  '<circle cx="100" cy="40" r="14" fill="#fff"/>',
  '<path d="M60 60q40-44 80 0" fill="#fff"/>',
  '<path d="M64 44h72" stroke="#fff" stroke-width="10" stroke-linecap="round"/>',
]
/**
 * `k` counts from zero and must be a valid index of `palettes`. The background fills the whole
 * square, and the eyes and mouth are drawn after the feature, so they stay visible where they
 * overlap.
 */
const avatar = (k: number) => {
  const [bg, ink] = palettes[k]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${bg}"/>
${features[k]}
<circle cx="72" cy="96" r="10" fill="${ink}"/><circle cx="128" cy="96" r="10" fill="${ink}"/>
<path d="M70 132q30 26 60 0" fill="none" stroke="${ink}" stroke-width="9" stroke-linecap="round"/>
<circle cx="52" cy="124" r="9" fill="#fff" opacity="0.35"/><circle cx="148" cy="124" r="9" fill="#fff" opacity="0.35"/>
</svg>`
}

// Each width equals its viewBox width, so one SVG unit becomes one pixel.
render('logo.png', logo, 256)
render('launch.png', launch, 750)
render('customer-service.png', service, 600)
// File names count from one: k = 0 writes `avatar-1.png` and k = 7 writes `avatar-8.png`.
// Reordering the palettes therefore changes which face each name stands for.
for (let k = 0; k < palettes.length; k++) render(`avatars/avatar-${k + 1}.png`, avatar(k), 200)
