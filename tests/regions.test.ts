/*
 * Checks the region tables and lookup functions against fixed expectations about real divisions.
 * The first tests read the tables by code and compare the city index with them, so a code that is
 * listed in one place and missing in another shows up. The later ones go through the lookups, from
 * code to names and from name to code. The last test ties the module on disk to its generator, so
 * the tables and the generator have to change together.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  CityInitialTable,
  CityTable,
  DistrictTable,
  INDEX_LETTERS,
  ProvinceTable,
  cityIndexEntries,
  districtsOfCity,
  findCityByName,
  findDistrictByName,
  findProvinceByName,
  isPlaceholderCity,
  regionNamesOf,
} from '../src/services/regions'
import { REGIONS_MODULE, renderRegionsModule } from '../scripts/gen-regions'

describe('region tables', () => {
  it('resolve every code of the initial table to a listed, non-placeholder city', () => {
    const codes = Object.keys(CityInitialTable)
    expect(codes).toHaveLength(351)
    // A code fails here if it has no city at all or if its city is only a placeholder. Comparing
    // the filtered list with an empty one makes a failure print the codes at fault.
    const unresolved = codes.filter((code) => !CityTable[code] || isPlaceholderCity(CityTable[code]))
    expect(unresolved).toEqual([])
    // Both sides are sorted because the index is ordered by letter, not by code; only the set of
    // codes matters here.
    expect(cityIndexEntries().map((c) => c.code).sort()).toEqual(codes.sort())
  })

  it.each([
    ['110100', '北京市', 'B'],
    ['120100', '天津市', 'T'],
    ['310100', '上海市', 'S'],
    ['500100', '重庆市', 'C'],
    ['350200', '厦门市', 'X'],
    ['430100', '长沙市', 'C'],
    ['710100', '台北市', 'T'],
    ['810200', '九龙', 'J'],
    ['820200', '离岛', 'L'],
  ])('files %s as %s under %s', (code, name, letter) => {
    expect(CityTable[code]).toBe(name)
    expect(cityIndexEntries().find((c) => c.code === code)?.letter).toBe(letter)
  })

  it('hold the 34 provincial divisions, Taiwan, Hong Kong and Macao among them', () => {
    expect(Object.keys(ProvinceTable)).toHaveLength(34)
    expect(ProvinceTable['710000']).toBe('台湾省')
    expect(ProvinceTable['810000']).toBe('香港特别行政区')
    expect(ProvinceTable['820000']).toBe('澳门特别行政区')
    expect(ProvinceTable['450000']).toBe('广西壮族自治区')
  })

  it('keep placeholder groups in the city table but out of the index', () => {
    expect(CityTable['500200']).toBe('县')
    expect(cityIndexEntries().some((c) => c.code === '500200' || c.code === '419000')).toBe(false)
  })

  it('list the index by letter, then by the pinyin of the name, without collating at run time', () => {
    const entries = cityIndexEntries()
    const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
    for (let i = 1; i < entries.length; i++) {
      // Comparing neighbours is enough to prove the whole order. Equal names may stand side by
      // side, hence the check for at most zero.
      const [a, b] = [entries[i - 1], entries[i]]
      if (a.letter === b.letter) expect(collator.compare(a.name, b.name), `${a.name} before ${b.name}`).toBeLessThanOrEqual(0)
      else expect(a.letter < b.letter, `${a.letter} before ${b.letter}`).toBe(true)
    }
    expect(entries.every((c) => INDEX_LETTERS.includes(c.letter))).toBe(true)
  })

  it('key districts by their full code under their city', () => {
    expect(DistrictTable['110101']).toBe('东城区')
    expect(DistrictTable['440106']).toBe('天河区')
    expect(districtsOfCity('440100').map((d) => d.name)).toContain('越秀区')
    expect(districtsOfCity('440100').every((d) => d.code.startsWith('4401'))).toBe(true)
  })

  it.each([
    ['110101', { province: '北京市', city: '北京市', district: '东城区' }],
    ['500229', { province: '重庆市', city: '重庆市', district: '城口县' }],
    ['440106', { province: '广东省', city: '广州市', district: '天河区' }],
    ['419001', { province: '河南省', city: '济源市', district: '济源市' }],
    ['440100', { province: '广东省', city: '广州市', district: '' }],
    ['999999', { province: '', city: '', district: '' }],
  ])('name the divisions of %s', (code, names) => {
    // 500229 lies under the placeholder group 500200, so the city takes the province's name.
    // 419001 has no real city above it and serves as its own city. A city code leaves the district
    // empty, and an unknown code gives three empty strings, not an error.
    expect(regionNamesOf(code)).toEqual(names)
  })

  it('find divisions by name, inside a parent where names repeat', () => {
    expect(findProvinceByName(' 广东省 ')).toEqual({ code: '440000', name: '广东省' })
    expect(findCityByName('北京市')).toEqual({ code: '110100', name: '北京市' })
    expect(findCityByName('县')).toBeNull()
    expect(findCityByName('广州市', '330000')).toBeNull()
    // The same district name exists in both cities, so the parent code decides which one is
    // returned.
    expect(findDistrictByName('朝阳区', '220100')).toEqual({ code: '220104', name: '朝阳区' })
    expect(findDistrictByName('朝阳区', '110100')).toEqual({ code: '110105', name: '朝阳区' })
    expect(findDistrictByName('')).toBeNull()
  })

  it('are what the generator writes from the pinned source list', () => {
    // The comparison is exact text, so a hand edit of the module fails, and so does a generator
    // change without writing the module again.
    expect(fs.readFileSync(REGIONS_MODULE, 'utf8')).toBe(renderRegionsModule())
  })
})
