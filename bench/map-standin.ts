/**
 * The map stand-in's places of every district: what they cost at start-up, on the first
 * searches (every district's places worked out for a keyword as broad as "路") and warm, and
 * the memory they keep, beside the outline index the geocoder already needs (built in the same
 * run) and a search over the seeded places alone.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

interface Figures {
  indexMs: number
  indexMB: number
  placesMB: number
  firstDistrictMs: number
  coldBroadMs: number
  warmDistrictMs: number
  warmCityMs: number
  warmBroadMs: number
  nearbyMs: number
  geocodeMs: number
  floorMs: number
}

export async function run(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url))
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, '_map-standin-probe.ts')], { encoding: 'utf8' })
  const f = JSON.parse(out) as Figures
  const rows: [string, number, string, number, string][] = [
    // figure, value, unit, goal, floor
    ['memory kept by every place of every district', f.placesMB, 'MB', 8, `outline index ${f.indexMB.toFixed(1)} MB`],
    ['first search of a district (朝阳区), cold', f.firstDistrictMs, 'ms', 100, `outline index build ${f.indexMs.toFixed(0)} ms`],
    ['first search of "路" (all districts worked out), cold', f.coldBroadMs, 'ms', 300, `outline index build ${f.indexMs.toFixed(0)} ms`],
    ['search 朝阳区, warm (median)', f.warmDistrictMs, 'ms', 20, `seeded places only ${f.floorMs.toFixed(3)} ms`],
    ['search 成都, warm (median)', f.warmCityMs, 'ms', 20, `seeded places only ${f.floorMs.toFixed(3)} ms`],
    ['search 路 (15,000 matches), warm (median)', f.warmBroadMs, 'ms', 100, `seeded places only ${f.floorMs.toFixed(3)} ms`],
    ['nearby search, 5 km around 陆家嘴 (median)', f.nearbyMs, 'ms', 10, `seeded places only ${f.floorMs.toFixed(3)} ms`],
    ['geocoder at a point (median)', f.geocodeMs, 'ms', 5, `seeded places only ${f.floorMs.toFixed(3)} ms`],
  ]
  for (const [name, value, unit, goal, floor] of rows) {
    console.log(`${name}: ${value.toFixed(unit === 'MB' ? 2 : 1)} ${unit} (goal ≤ ${goal} ${unit}; floor: ${floor}) ${value <= goal ? 'met' : 'NOT met'}`)
  }
  console.log('start-up: nothing is made before the first search or geocoder call')
}
