/*
 * Checks the generated district outlines against their source, the region tables and themselves.
 * The first test renders the file afresh and compares text; the other two read the loaded index,
 * asking whether centres, codes and coverage agree with the tables.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DISTRICTS_FILE, renderDistricts } from '../../scripts/gen-districts.js'
import { districtIndex } from '../src/map-standin/districts.js'
import { DistrictTable, ProvinceTable } from '../../src/services/regions/index.js'

describe('district outlines', () => {
  // Reads the whole source package (a few hundred megabytes of GeoJSON), hence the long bound.
  it('are what the generator writes from the pinned source package', () => {
    expect(fs.readFileSync(DISTRICTS_FILE, 'utf8') === renderDistricts()).toBe(true)
  }, 120000)

  it('name divisions of the region tables only, with a centre that the lookup puts back in them', () => {
    const index = districtIndex()
    // Compared by identity, so a centre that lands in a neighbouring outline counts as astray even
    // if both share a code.
    const astray = index.outlines.filter((d) => index.lookup(d.lat, d.lng) !== d).map((d) => d.code + d.name)
    expect(astray).toEqual([])
    const unknown = index.outlines.filter((d) => !d.name && !DistrictTable[d.code] && !d.code.endsWith('00')).map((d) => d.code)
    expect(unknown).toEqual([])
  })

  it('cover every mainland province, and nearly all of its counties (the islands of 三沙 have none)', () => {
    const covered = new Set(districtIndex().outlines.map((d) => d.code))
    for (const code of Object.keys(ProvinceTable).filter((c) => !/^(71|81|82)/.test(c))) {
      // Zones named as development or management areas are left out of the count, so they cannot
      // pull a province's share down.
      const counties = Object.entries(DistrictTable).filter(([c, name]) => c.startsWith(code.slice(0, 2)) && !/(开发区|管理区|园区|示范区|实验区|聚集区)$/u.test(name))
      const share = counties.filter(([c]) => covered.has(c)).length / counties.length
      expect(share, ProvinceTable[code]).toBeGreaterThan(0.85)
    }
  })
})
