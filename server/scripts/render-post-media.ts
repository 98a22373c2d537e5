/**
 * Renders the pictures of the demo posts (server/assets/media/seed/*.png, served under /media/):
 * three variants per category, a soft gradient with the category's motif. Committed as PNGs.
 * Run after editing: npx tsx server/scripts/render-post-media.ts
 */
import { Resvg } from '@resvg/resvg-js'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'media', 'seed')

/**
 * Each entry holds the gradient's start colour, its end colour and the motif's colour, in the
 * order `picture` unpacks them.
 */
const PALETTES: [string, string, string][] = [
  ['#ffe0c2', '#ff9f6e', '#ffffff'],
  ['#d7f0ff', '#6fb7ff', '#ffffff'],
  ['#e3f8e6', '#62c98a', '#ffffff'],
  ['#f2e5ff', '#a77bf3', '#ffffff'],
  ['#fff3c4', '#f5b93d', '#ffffff'],
  ['#ffe1ea', '#f07399', '#ffffff'],
]

/**
 * Each motif is drawn around the origin, so `picture` can turn and scale it about its middle
 * before moving it into place. The keys become file names, and their order decides the palettes: a
 * new entry in the middle shifts the colours of those after it. Fills such as `#0002` are
 * translucent black, which shades whatever colour is passed in.
 */
const MOTIFS: Record<string, (c: string) => string> = {
  // a parcel with a ribbon
  goods: (c) =>
    `<rect x="-70" y="-50" width="140" height="110" rx="10" fill="${c}"/><rect x="-80" y="-72" width="160" height="30" rx="8" fill="${c}"/><rect x="-9" y="-72" width="18" height="132" fill="#0002"/><path d="M0-72c-30-40-60-10-30 0zM0-72c30-40 60-10 30 0z" fill="${c}"/>`,
  // a house
  home: (c) =>
    `<path d="M-90 0L0-80 90 0z" fill="${c}"/><rect x="-66" y="-4" width="132" height="84" rx="6" fill="${c}"/><rect x="-18" y="26" width="36" height="54" rx="4" fill="#0002"/><rect x="30" y="12" width="24" height="24" rx="3" fill="#0002"/>`,
  // a briefcase
  job: (c) =>
    `<rect x="-30" y="-70" width="60" height="30" rx="10" fill="none" stroke="${c}" stroke-width="12"/><rect x="-90" y="-46" width="180" height="120" rx="16" fill="${c}"/><rect x="-90" y="0" width="180" height="8" fill="#0002"/><rect x="-14" y="-8" width="28" height="24" rx="4" fill="#0003"/>`,
  // a gear
  service: (c) =>
    `${Array.from({ length: 8 }, (_, k) => `<rect x="-14" y="-86" width="28" height="40" rx="6" fill="${c}" transform="rotate(${k * 45})"/>`).join('')}<circle r="58" fill="${c}"/><circle r="22" fill="#0002"/>`,
  // a car
  ride: (c) =>
    `<path d="M-70-10l22-42h96l22 42z" fill="${c}"/><rect x="-100" y="-14" width="200" height="60" rx="18" fill="${c}"/><circle cx="-56" cy="50" r="22" fill="#0003"/><circle cx="56" cy="50" r="22" fill="#0003"/><rect x="-40" y="-44" width="34" height="26" rx="4" fill="#0002"/><rect x="8" y="-44" width="34" height="26" rx="4" fill="#0002"/>`,
  // a paw print
  pet: (c) =>
    `<ellipse cx="0" cy="30" rx="52" ry="44" fill="${c}"/><ellipse cx="-62" cy="-26" rx="20" ry="26" fill="${c}"/><ellipse cx="-24" cy="-62" rx="20" ry="27" fill="${c}"/><ellipse cx="24" cy="-62" rx="20" ry="27" fill="${c}"/><ellipse cx="62" cy="-26" rx="20" ry="26" fill="${c}"/>`,
  // a magnifier
  find: (c) =>
    `<circle cx="-16" cy="-16" r="56" fill="none" stroke="${c}" stroke-width="22"/><rect x="30" y="22" width="28" height="80" rx="12" fill="${c}" transform="rotate(-45 44 62)"/>`,
  // an information sign
  news: (c) => `<circle r="84" fill="${c}"/><circle cy="-42" r="12" fill="#0003"/><rect x="-11" y="-18" width="22" height="72" rx="8" fill="#0003"/>`,
}

/**
 * Nothing here is random: the same motif, palette and variant give the same SVG, so a rerun does
 * not move the bubbles.
 */
function picture(motif: string, palette: [string, string, string], variant: number): string {
  const [from, to, ink] = palette
  // The remainders keep the centres within 480 by 360 and the radius between 18 and 63. For
  // variant 1 and k = 0, x = 97 * 1 * 4 = 388, y = 732 % 360 = 12 and r = 18 + 11 = 29, so that
  // bubble is cut off by the top edge.
  const bubbles = Array.from({ length: 5 }, (_, k) => {
    const x = (97 * (k + 1) * (variant + 3)) % 480
    const y = (61 * (k + 2) * (variant + 5)) % 360
    const r = 18 + ((k * 23 + variant * 11) % 46)
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="0.18"/>`
  }).join('')
  // The transform applies from right to left: scale, rotate, then move to the centre (240, 180).
  // Variants 1, 2 and 3 get 0, 6 and 12 degrees at scales 0.92, 0.84 and 0.76.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="480" height="360" fill="url(#g)"/>${bubbles}
  <g transform="translate(240 180) rotate(${(variant - 1) * 6}) scale(${1 - variant * 0.08})" opacity="0.95">${MOTIFS[motif]!(ink)}</g>
</svg>`
}

// Created before the loop, since `writeFileSync` does not create missing folders.
fs.mkdirSync(dir, { recursive: true })
/**
 * Runs on across motifs instead of restarting: `goods` takes palettes 0 to 2, `home` 3 to 5, and
 * `job` starts again at 0. A motif's three variants thus differ in colour.
 */
let p = 0
for (const motif of Object.keys(MOTIFS)) {
  for (let variant = 1; variant <= 3; variant++) {
    const png = new Resvg(picture(motif, PALETTES[p++ % PALETTES.length]!, variant), { fitTo: { mode: 'width', value: 480 } }).render().asPng()
    // The variant is part of the name, as in `goods-1.png`; an existing picture of that name is
    // overwritten.
    const out = path.join(dir, `${motif}-${variant}.png`)
    fs.writeFileSync(out, png)
    console.log(`${path.relative(process.cwd(), out)} ${png.length} bytes`)
  }
}
