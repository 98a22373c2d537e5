/**
 * County-level outlines for the offline geocoder, read once from districts.txt (written by
 * scripts/gen-districts.ts) and indexed on a grid of bounding boxes, so that one lookup tests
 * only the few outlines around the point.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Units per degree in the data file. */
const SCALE = 1024
/** Grid cell edge in units (a quarter degree). */
const CELL = 256
/**
 * Neighbouring outlines were thinned one by one, so their shared borders leave slivers; a
 * point in one (or just off a thinned coast) belongs to the nearest outline this close.
 */
const BORDER_SLACK = 4

export interface DistrictOutline {
  /** Division code of the region tables: a county, or a prefecture where none could be told. */
  code: string
  /** Own name where the tables list none, else empty. */
  name: string
  /** Centre in degrees. */
  lng: number
  lat: number
  minX: number
  minY: number
  maxX: number
  maxY: number
  rings: Int32Array[]
  /** Per ring: min x, min y, max x, max y, so that most rings are passed over at once. */
  ringBoxes: Int32Array
}

const DATA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'districts.txt')

function decodeRing(text: string): Int32Array {
  const values: number[] = []
  let shift = 0
  let acc = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 63
    acc |= (c & 0x1f) << shift
    if (c & 0x20) {
      shift += 5
      continue
    }
    values.push(acc & 1 ? ~(acc >> 1) : acc >> 1)
    acc = 0
    shift = 0
  }
  const ring = new Int32Array(values.length)
  let x = 0
  let y = 0
  for (let i = 0; i + 1 < values.length; i += 2) {
    x += values[i]
    y += values[i + 1]
    ring[i] = x
    ring[i + 1] = y
  }
  return ring
}

export function parseDistricts(text: string): DistrictOutline[] {
  const out: DistrictOutline[] = []
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue
    const [head, centre, ...encoded] = line.split(' ')
    const [code, name = ''] = head.split('|')
    const [cx, cy] = centre.split(',').map(Number)
    const rings = encoded.map(decodeRing)
    const ringBoxes = new Int32Array(rings.length * 4)
    rings.forEach((ring, r) => {
      let minX = Infinity
      let minY = Infinity
      let maxX = -Infinity
      let maxY = -Infinity
      for (let i = 0; i < ring.length; i += 2) {
        if (ring[i] < minX) minX = ring[i]
        if (ring[i] > maxX) maxX = ring[i]
        if (ring[i + 1] < minY) minY = ring[i + 1]
        if (ring[i + 1] > maxY) maxY = ring[i + 1]
      }
      ringBoxes.set([minX, minY, maxX, maxY], r * 4)
    })
    const box = (k: number, pick: (a: number, b: number) => number) => rings.reduce((acc, _, r) => pick(acc, ringBoxes[r * 4 + k]), k < 2 ? Infinity : -Infinity)
    out.push({ code, name, lng: cx / SCALE, lat: cy / SCALE, minX: box(0, Math.min), minY: box(1, Math.min), maxX: box(2, Math.max), maxY: box(3, Math.max), rings, ringBoxes })
  }
  return out
}

function nearRing(d: DistrictOutline, r: number, x: number, y: number, slack: number): boolean {
  const b = d.ringBoxes
  return x >= b[r * 4] - slack && x <= b[r * 4 + 2] + slack && y >= b[r * 4 + 1] - slack && y <= b[r * 4 + 3] + slack
}

function inside(d: DistrictOutline, x: number, y: number): boolean {
  // Even-odd over every ring, so holes (an enclave of another district) come out right. A ring
  // whose box misses the point is crossed an even number of times and can be passed over.
  let odd = false
  for (let r = 0; r < d.rings.length; r++) {
    if (!nearRing(d, r, x, y, 0)) continue
    const ring = d.rings[r]
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = ring[i + 1]
      const yj = ring[j + 1]
      if (yi > y !== yj > y && x < ((ring[j] - ring[i]) * (y - yi)) / (yj - yi) + ring[i]) odd = !odd
    }
  }
  return odd
}

function borderDistance(d: DistrictOutline, x: number, y: number, within: number): number {
  let best = Infinity
  for (let r = 0; r < d.rings.length; r++) {
    if (!nearRing(d, r, x, y, within)) continue
    const ring = d.rings[r]
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = ring[j]
      const ay = ring[j + 1]
      const dx = ring[i] - ax
      const dy = ring[i + 1] - ay
      const len = dx * dx + dy * dy
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len))
      const dist = Math.hypot(x - ax - t * dx, y - ay - t * dy)
      if (dist < best) best = dist
    }
  }
  return best
}

export class DistrictIndex {
  private readonly cells = new Map<number, DistrictOutline[]>()
  readonly outlines: readonly DistrictOutline[]

  constructor(outlines: DistrictOutline[]) {
    this.outlines = outlines
    for (const d of outlines) {
      for (let cx = Math.floor((d.minX - BORDER_SLACK) / CELL); cx <= Math.floor((d.maxX + BORDER_SLACK) / CELL); cx++) {
        for (let cy = Math.floor((d.minY - BORDER_SLACK) / CELL); cy <= Math.floor((d.maxY + BORDER_SLACK) / CELL); cy++) {
          const key = cellKey(cx, cy)
          const list = this.cells.get(key)
          if (list) list.push(d)
          else this.cells.set(key, [d])
        }
      }
    }
  }

  /** The outline that holds the point, or the nearest one just beside it; null at sea or abroad. */
  lookup(latitude: number, longitude: number): DistrictOutline | null {
    const x = longitude * SCALE
    const y = latitude * SCALE
    const candidates = this.cells.get(cellKey(Math.floor(x / CELL), Math.floor(y / CELL)))
    if (!candidates) return null
    for (const d of candidates) if (x >= d.minX && x <= d.maxX && y >= d.minY && y <= d.maxY && inside(d, x, y)) return d
    let near: DistrictOutline | null = null
    let nearDistance = BORDER_SLACK
    for (const d of candidates) {
      if (x < d.minX - nearDistance || x > d.maxX + nearDistance || y < d.minY - nearDistance || y > d.maxY + nearDistance) continue
      const distance = borderDistance(d, x, y, nearDistance)
      if (distance <= nearDistance) {
        near = d
        nearDistance = distance
      }
    }
    return near
  }
}

// Longitudes and latitudes in China keep both cell numbers far below 2^16.
const cellKey = (cx: number, cy: number) => (cx + 0x8000) * 0x10000 + (cy + 0x8000)

let shared: DistrictIndex | null = null

/** The index over the committed data, built on first use (a few hundred milliseconds). */
export function districtIndex(): DistrictIndex {
  shared ??= new DistrictIndex(parseDistricts(fs.readFileSync(DATA_FILE, 'utf8')))
  return shared
}
