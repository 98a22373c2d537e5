/**
 * The address of a post as people other than its author read it: down to the road, without the
 * house, building, unit or room. The shown point of a post hides the house inside a cell; an
 * address read out to the number would tell it again. Where there is no road (a village, a
 * residential compound known by its name), the locality stays and its numbers go.
 */

// Chinese numerals as house numbers are written with them ("三号楼", "八栋").
const CN_DIGITS = '零〇一二三四五六七八九十百千两'
// What follows a Chinese numeral when it names a house, building, unit, floor or room. Words that
// also end place names after a numeral ("三门峡", "千户苗寨") are left out: digits catch those cases.
const CN_UNIT = ['号院', '号楼', '号', '栋', '幢', '座', '单元', '楼', '层', '室', '组'].join('|')

/**
 * Where the house part begins: a number written in digits (with its "甲/乙/丙/丁", "第", "#" or
 * "No." in front), a Chinese numeral followed by a unit word ("三号楼", "五单元"), or a building
 * letter ("A座", "B栋").
 */
const HOUSE_PART = new RegExp(
  [`[甲乙丙丁]?(?:第|#|＃|No\\.?|NO\\.?)?[0-9０-９]`, `第?[${CN_DIGITS}]+(?:${CN_UNIT})`, `[A-Za-zＡ-Ｚａ-ｚ](?:座|栋|幢|单元|号楼)`].join('|'),
  'u',
)

// Roads and lanes; "街道" is a subdistrict, not a street.
const ROAD = /(大道|大街|公路|国道|省道|环路|路|街(?!道)|巷|胡同|弄|道(?=[东西南北中]|$))/gu

// Separators and words that only join the road to what was cut away.
const TRAILING = /[\s,，、;；:：\-—–_/\\|()（）[\]【】<>《》"“”'‘’.。·]+$|(?:与|和|及|近|靠近|附近的?)$/u

function trimEnd(text: string): string {
  let out = text
  for (let before = ''; before !== out; ) {
    before = out
    out = out.replace(TRAILING, '')
  }
  return out
}

/**
 * The address cut to its road: everything from the house number on goes, and when a road is named
 * what follows the last road goes too (a building's or compound's name after it points at a house
 * as well as a number does). Without a road the locality is kept, without its numbers. May be
 * empty when nothing but numbers was given; the city and district still say where the post is.
 */
export function roadAddress(address: string): string {
  // A note in brackets ("（近河南中路）") points at the place as closely as the rest.
  const text = address.replace(/[（(][^）)]*[）)]?/gu, ' ').trim()
  if (text === '') return ''
  const house = HOUSE_PART.exec(text)
  const head = trimEnd(house ? text.slice(0, house.index) : text)
  let end = -1
  for (const m of head.matchAll(ROAD)) end = m.index + m[0].length
  return trimEnd(end > 0 ? head.slice(0, end) : head)
}

/**
 * The whole place of a post on one line: province, city and district, then the address without
 * the leading region names it often repeats ("四川省成都市锦江区红星路" after "四川省 成都市 锦江区").
 */
export function placeText(province: string, city: string, district: string, address: string): string {
  const regions = [province, city, district].map((r) => r.trim()).filter((r, i, all) => r !== '' && all.indexOf(r) === i)
  let rest = address.trim()
  for (let stripped = true; stripped; ) {
    stripped = false
    rest = rest.replace(/^[\s,，、]+/u, '')
    for (const r of regions) {
      if (rest.startsWith(r)) {
        rest = rest.slice(r.length)
        stripped = true
      }
    }
  }
  return [...regions, rest.trim()].filter(Boolean).join(' ')
}
