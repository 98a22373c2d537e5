/**
 * Local map tiles for the stand-in: a base layer ("vec") with a made-up street network, parks
 * and ponds and a dot for each seeded place, and a transparent label layer ("cva") with their
 * names. Web Mercator, 256 px. Streets are laid out in world coordinates, so they run on
 * unbroken from one tile into the next and stay where they were when the map is dragged.
 */
import { SEEDED_PLACES } from './places.js'

export const TILE_SIZE = 256
export const MAX_TILE_ZOOM = 18

export function projectToTile(lng: number, lat: number, z: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** z
  const phi = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180
  return { x: ((lng + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

function placesIn(z: number, x: number, y: number) {
  const out: { name: string; px: number; py: number }[] = []
  for (const place of SEEDED_PLACES) {
    const p = projectToTile(place.longitude, place.latitude, z)
    const px = p.x - x * TILE_SIZE
    const py = p.y - y * TILE_SIZE
    if (px >= 0 && px < TILE_SIZE && py >= 0 && py < TILE_SIZE) out.push({ name: place.name, px, py })
  }
  return out
}

/** Zoom whose pixel grid the street network is laid out on (about 2.4 m a pixel at the equator). */
const LAYOUT_ZOOM = 16
const MINOR_SPACING = 128
const MAJOR_EVERY = 4

function hash(a: number, b: number, salt: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(salt, 0x9e3779b1)
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/** Street k of one axis in layout pixels: a regular spacing, each street nudged a little. */
function streetAt(k: number, salt: number): number {
  return k * MINOR_SPACING + ((hash(k, 0, salt) % 41) - 20)
}

interface Street {
  at: number
  major: boolean
}

/** Streets of one axis that cross the tile span [from, to) in layout pixels, with one more on each side for the blocks. */
function streetsAcross(from: number, to: number, salt: number): { k: number; at: number; major: boolean }[] {
  const out: { k: number; at: number; major: boolean }[] = []
  for (let k = Math.floor(from / MINOR_SPACING) - 1; k <= Math.ceil(to / MINOR_SPACING) + 1; k++) {
    out.push({ k, at: streetAt(k, salt), major: ((k % MAJOR_EVERY) + MAJOR_EVERY) % MAJOR_EVERY === 0 })
  }
  return out
}

function streetLayer(z: number, x: number, y: number): string {
  if (z < 12) return ''
  const scale = 2 ** (LAYOUT_ZOOM - z)
  const x0 = x * TILE_SIZE * scale
  const y0 = y * TILE_SIZE * scale
  const span = TILE_SIZE * scale
  const columns = streetsAcross(x0, x0 + span, 1)
  const rows = streetsAcross(y0, y0 + span, 2)
  const px = (v: number, origin: number) => ((v - origin) / scale).toFixed(1)
  const parts: string[] = []
  if (z >= 14) {
    for (let i = 0; i + 1 < columns.length; i++) {
      for (let j = 0; j + 1 < rows.length; j++) {
        const kind = hash(columns[i].k, rows[j].k, 3) % 100
        if (kind >= 14) continue
        const fill = kind < 10 ? '#d6ebcb' : '#cde2f4'
        const inset = 10 / scale
        const left = Number(px(columns[i].at, x0)) + inset
        const top = Number(px(rows[j].at, y0)) + inset
        const width = (columns[i + 1].at - columns[i].at) / scale - 2 * inset
        const height = (rows[j + 1].at - rows[j].at) / scale - 2 * inset
        if (width > 1 && height > 1) parts.push(`<rect x="${left.toFixed(1)}" y="${top.toFixed(1)}" width="${width.toFixed(1)}" height="${height.toFixed(1)}" rx="${Math.min(6, width / 4).toFixed(1)}" fill="${fill}"/>`)
      }
    }
  }
  const visible = (streets: Street[]) => streets.filter((s) => s.major || z >= 15)
  const road = (d: string, major: boolean) => {
    const width = (major ? 22 : 11) / scale
    const casing = `<path d="${d}" stroke="#e3d9c6" stroke-width="${(width + 2).toFixed(1)}"/>`
    return `${casing}<path d="${d}" stroke="${major ? '#fff6dc' : '#ffffff'}" stroke-width="${Math.max(1, width).toFixed(1)}"/>`
  }
  for (const s of visible(columns)) parts.push(road(`M${px(s.at, x0)} 0V256`, s.major))
  for (const s of visible(rows)) parts.push(road(`M0 ${px(s.at, y0)}H256`, s.major))
  return parts.join('')
}

export function renderTile(layer: string, z: number, x: number, y: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`
  const places = placesIn(z, x, y)
  if (layer === 'cva') {
    const labels = z < 8 ? [] : places.map((p) => `<text x="${(p.px + 7).toFixed(1)}" y="${(p.py + 4).toFixed(1)}" font-size="13" font-family="sans-serif" fill="#333" stroke="#fff" stroke-width="3" paint-order="stroke">${escapeXml(p.name)}</text>`)
    return `${open}${labels.join('')}</svg>`
  }
  const dots = places.map((p) => `<circle cx="${p.px.toFixed(1)}" cy="${p.py.toFixed(1)}" r="5" fill="#e8453c" stroke="#fff" stroke-width="2"/>`).join('')
  return `${open}<rect width="256" height="256" fill="#f2efe9"/>${streetLayer(z, x, y)}${dots}</svg>`
}
