/*
 * Searches twelve posts, written once, through the list operation, and checks which are found, in
 * what order, and what the hot searches and suggestions offer. Each post has a short key in p, so
 * expected results can name keys in place of ids. The synonym and block lists are files in a
 * temporary folder that the server is pointed at. Recorded searches add up over the file: the
 * first hot search test compares the whole list, so it has to run before those that make further
 * words hot.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSearchSettings } from '../src/services/postsSearch.js'
import { recordSearch } from '../src/services/searchHelp.js'
import { HERE, POST, startPostServer, type PostServer } from './postFixtures.js'

// Searching the wall by words as a person means them, through the list operation the app calls.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-search-'))
const synonymsFile = path.join(dir, 'synonyms.txt')
const blockListFile = path.join(dir, 'blocklist.txt')
// Works on a copy of the default synonyms, because a later test appends to the file while the
// server is running.
fs.copyFileSync(loadSearchSettings({}).synonymsFile, synonymsFile)
fs.writeFileSync(blockListFile, '# test\n发票\n')

let s: PostServer
let author: number
const p: Record<string, number> = {}
const DAY = 86400
const now = Math.floor(Date.now() / 1000)

beforeAll(async () => {
  s = await startPostServer({ search: { synonymsFile, blockListFile, hotMinSearchers: 3, hotWindowSeconds: 7 * DAY } })
  author = (await s.user('城东')).id
  // extra is spread last, so its createTime replaces the default of one day ago. The bicycle posts
  // use this to lie 20 days, 10 days and one minute back.
  const post = (key: string, title: string, content: string, extra: Record<string, unknown> = {}) =>
    s.post(author, { title, content, createTime: now - DAY, ...extra }).then((id) => (p[key] = id))
  await post('whole', '整租两室一厅', '近地铁，拎包入住')
  await post('letting', '房屋出租', '南北通透，家电齐全')
  await post('rent', '租房', '找一间朝南的单间')
  await post('flowers', '上海鲜花店开业', '鲜花绿植，同城配送')
  await post('seafood', '海鲜大排档', '每天早上进货的新鲜海鲜')
  await post('shop', '老王记烧饼', '老字号，排队也值得')
  await post('bike2', '二手自行车转让', '九成新，通勤用车', { createTime: now - 20 * DAY })
  await post('bikeIdle', '闲置山地车一辆', '自行车，买来只骑过两次', { createTime: now - 10 * DAY })
  await post('bikeNew', '自行车维修', '补胎换链条，上门服务', { createTime: now - 60 })
  await post('usedSofa', '二手沙发', '三人位布艺沙发，自行车也可以顺便带走')
  await post('phone', '出 iPhone 13', '国行在保，无划痕')
  await post('tutor', '小学数学辅导', '周末上门，耐心细致')
})
afterAll(async () => {
  // The server goes first, as it looks at the synonym file again while it runs.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const list = async (params: Record<string, unknown>) => {
  // A page of 50 holds all twelve posts, so one call is enough to see each match.
  const { body } = await s.call('GET', `${POST}lists`, { page_size: 50, ...params })
  expect(body.code).toBe(1)
  return body.data as { lists: { id: number; title: string; match_words: string[] }[]; total?: number; total_more?: boolean }
}
/**
 * Gives keys in alphabetical order and so drops the ranking; the expected lists have to be written
 * in that order too. Tests about order use list directly.
 */
const found = async (keyword: string, extra: Record<string, unknown> = {}) => {
  const ids = (await list({ keyword, ...extra })).lists.map((r) => r.id)
  return Object.keys(p).filter((k) => ids.includes(p[k]!)).sort()
}

describe('matching by words', () => {
  // 海鲜 must not find 上海鲜花店开业, where the two characters are neighbours but belong to 上海 and 鲜花. 自形车
  // is pronounced like 自行车. Full pinyin brings in the synonyms of 租房, while the initials zf find
  // only the post that has the word itself.
  it.each([
    ['a word finds its synonyms: rentals written 整租 and 出租', '租房', ['letting', 'rent', 'whole']],
    ['full pinyin finds the Chinese word', 'zufang', ['letting', 'rent', 'whole']],
    ['pinyin initials find it too', 'zf', ['rent']],
    ['a word does not match across two words of the text', '海鲜', ['seafood']],
    ["a shop's name the dictionary does not know", '老王记', ['shop']],
    ['a typo that sounds the same', '自形车', ['bike2', 'bikeIdle', 'bikeNew', 'usedSofa']],
    ['a brand name in Latin letters, any case, and its synonyms', 'IPHONE', ['phone']],
    ['a synonym group of the data file', '家教', ['tutor']],
    ['a word nobody wrote', '钢琴', []],
  ])('%s', async (_name, keyword, expected) => {
    expect(await found(keyword)).toEqual(expected)
  })

  // Quotes, operators, wildcards and a NUL character must come through as ordinary text. Only a
  // successful answer is required; which posts match is left open.
  it.each([['"'], ['" OR "a'], ['*'], ['NEAR(a b)'], ["'&|!:*"], ['租房" OR 1=1 --'], ['\u0000']])(
    'keeps the keyword %s from reaching the query syntax',
    async (keyword) => {
      const { body } = await s.call('GET', `${POST}lists`, { keyword })
      expect(body.code).toBe(1)
    },
  )
})

describe('relevance', () => {
  it('puts the posts about second-hand bicycles first, then those meeting the words less well', async () => {
    const ids = (await list({ keyword: '二手自行车' })).lists.map((r) => r.id)
    // Both words in the title (through the synonyms 闲置 and 山地车 too) come before a post with
    // one of them in the text only, and after every post meeting both come those meeting one.
    expect(ids.slice(0, 2).sort()).toEqual([p.bike2, p.bikeIdle].sort())
    // The sofa post has 二手 in its title and 自行车 only in its text, so it meets both words but less
    // well. 自行车维修 meets just one and falls behind it.
    expect(ids[2]).toBe(p.usedSofa)
    expect(ids.indexOf(p.bikeNew)).toBeGreaterThan(2)
  })

  it('with a sort chosen, lists only the posts meeting every word', async () => {
    // The space separates two words. With a time order chosen, posts meeting only 二手, such as the
    // bicycle, drop out.
    const byTime = (await list({ keyword: '二手 沙发', time_order: 'desc' })).lists.map((r) => r.id)
    expect(byTime).toEqual([p.usedSofa])
    const data = await list({ keyword: '二手 沙发' })
    // By relevance the posts meeting one word follow, and the count says how many are listed.
    expect(data.lists[0]!.id).toBe(p.usedSofa)
    expect(data.lists.length).toBeGreaterThan(1)
    expect(data.total).toBe(data.lists.length)
  })

  it('orders equally good matches newest first, and keeps a chosen sort', async () => {
    const ids = (await list({ keyword: '自行车' })).lists.map((r) => r.id)
    expect(ids.indexOf(p.bikeNew)).toBeLessThan(ids.indexOf(p.bike2))
    const oldest = (await list({ keyword: '自行车', time_order: 'asc' })).lists.map((r) => r.id)
    expect(oldest[0]).toBe(p.bike2)
  })

  it('says how many posts matched, and which words to mark in each', async () => {
    const data = await list({ keyword: 'zufang' })
    expect(data.total).toBe(3)
    expect(data.total_more).toBe(false)
    const whole = data.lists.find((r) => r.id === p.whole)!
    // The words to mark are those written in the post: the pinyin zufang leads to 整租 here, through
    // the synonym.
    expect(whole.match_words).toContain('整租')
    const rent = data.lists.find((r) => r.id === p.rent)!
    expect(rent.match_words).toEqual(['租房'])
    // Filters narrow the count as they narrow the list.
    expect((await list({ keyword: '租房', distance: '100', ...HERE, latitude: HERE.latitude + 1 })).total).toBe(0)
  })
})

describe('synonyms an operator edits', () => {
  it('apply within seconds of the file changing, without a restart', async () => {
    // This first search also leaves 大饼 parsed under the old synonyms, so the wait below has to
    // outlast that copy: 5200 ms against five seconds. The test's own limit is raised to 15
    // seconds to make room for it.
    expect(await found('大饼')).toEqual([])
    fs.appendFileSync(synonymsFile, '\n烧饼 大饼\n')
    // The file is looked at again at most every two seconds, and a parsed keyword kept five.
    await new Promise((r) => setTimeout(r, 5200))
    expect(await found('大饼')).toEqual(['shop'])
  }, 15_000)
})

describe('hot searches', () => {
  it('shows only words enough different people searched, leaving out blocked ones', async () => {
    // With a minimum of three searchers 整租 just qualifies and 宠物 with two does not. 代开发票 has four
    // but contains the blocked word 发票.
    for (const [word, searchers] of [['整租', 3], ['宠物', 2], ['代开发票', 4]] as const) {
      for (let k = 0; k < searchers; k++) await recordSearch(s.db, word, `u${900 + k}`)
    }
    // One person searching again and again counts once.
    for (let k = 0; k < 5; k++) await recordSearch(s.db, '宠物', 'u900')
    const { body } = await s.call('GET', `${POST}hotSearches`)
    expect(body.data.lists).toEqual(['整租'])
  })

  it('counts a search from the list operation, once per searcher', async () => {
    for (let k = 0; k < 3; k++) {
      const viewer = await s.user()
      // The keyword is sent with blanks around it and has to be counted without them. Three
      // different users are needed to reach the minimum.
      await s.call('GET', `${POST}lists`, { keyword: ' 鲜花 ', page_no: 1 }, viewer.token)
    }
    const { body } = await s.call('GET', `${POST}hotSearches`)
    expect(body.data.lists).toContain('鲜花')
  })
})

describe('hot searches from guests', () => {
  it('counts a guest by address, keeping a keyed hash of it, never the address', async () => {
    // Injected directly so that each search can come from a chosen remote address.
    const search = (ip: string) => s.app.inject({ method: 'GET', url: `${POST}lists`, query: { keyword: '宠物粮', page_no: '1' }, remoteAddress: ip })
    // Three searches but only two addresses, one short of the minimum; the search from a third
    // address then makes the word hot.
    for (const ip of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) await search(ip)
    const hot = async () => (await s.call('GET', `${POST}hotSearches`)).body.data.lists as string[]
    expect(await hot()).not.toContain('宠物粮')
    await search('10.0.0.3')
    expect(await hot()).toContain('宠物粮')
    const searchers = (await s.db.column<string>("SELECT searcher FROM search_queries WHERE word = '宠物粮'")) as string[]
    // Four searches leave three rows, so the same address has to give the same stored value each
    // time.
    expect(searchers).toHaveLength(3)
    for (const who of searchers) expect(who).not.toMatch(/10\.0\.0/)
  })
})

describe('suggestions while typing', () => {
  // The listed texts must be among the suggestions, and others may come too; only the empty input
  // demands an empty list. zuf stops in the middle of the second syllable of zufang and still
  // completes.
  it.each([
    ['categories, synonyms and titles that start with it', '二手', ['二手闲置', '二手自行车转让', '二手沙发']],
    ['pinyin of a category or a synonym', 'zuf', ['租房']],
    ['nothing for an empty input', '', []],
  ])('completes from %s', async (_name, keyword, expected) => {
    const { body } = await s.call('GET', `${POST}searchSuggest`, { keyword })
    expect(body.code).toBe(1)
    const texts = (body.data.lists as { text: string }[]).map((x) => x.text)
    for (const e of expected) expect(texts).toContain(e)
    if (expected.length === 0) expect(texts).toEqual([])
  })
})
