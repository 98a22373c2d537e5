import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DISTRICTS_FILE, renderDistricts } from '../../scripts/gen-districts.js'

describe('district outlines', () => {
  // Reads the whole source package (a few hundred megabytes of GeoJSON), hence the long bound.
  it('are what the generator writes from the pinned source package', () => {
    expect(fs.readFileSync(DISTRICTS_FILE, 'utf8') === renderDistricts()).toBe(true)
  }, 120000)
})
