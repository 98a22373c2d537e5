/**
 * Local map tiles for the stand-in: a plain base layer with a grid and a dot for each seeded
 * place ("vec"), and a transparent label layer with their names ("cva"). Web Mercator, 256 px.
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

export function renderTile(layer: string, z: number, x: number, y: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`
  const places = placesIn(z, x, y)
  if (layer === 'cva') {
    const labels = z < 8 ? [] : places.map((p) => `<text x="${(p.px + 7).toFixed(1)}" y="${(p.py + 4).toFixed(1)}" font-size="13" font-family="sans-serif" fill="#333" stroke="#fff" stroke-width="3" paint-order="stroke">${escapeXml(p.name)}</text>`)
    return `${open}${labels.join('')}</svg>`
  }
  const grid = [64, 128, 192].map((v) => `<path d="M${v} 0V256M0 ${v}H256" stroke="#e4dfd6" stroke-width="1"/>`).join('')
  const dots = places.map((p) => `<circle cx="${p.px.toFixed(1)}" cy="${p.py.toFixed(1)}" r="5" fill="#e8453c" stroke="#fff" stroke-width="2"/>`).join('')
  return `${open}<rect width="256" height="256" fill="#f2efe9"/>${grid}<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#d9d3c7"/>${dots}<text x="6" y="250" font-size="10" font-family="monospace" fill="#b8b0a2">${z}/${x}/${y}</text></svg>`
}
