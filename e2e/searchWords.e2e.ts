/*
 * Checks in a browser that search understands words: synonyms, pinyin, word borders, order, hot
 * searches, totals and highlighted matches. The setup stores five posts in Hangzhou and three
 * recorded searches, and the tests look for exactly these among whatever else the backend holds.
 * The first group keeps one session, where each search replaces the results of the one before, and
 * its second test reads the results the first one opened. The last group searches from Beijing,
 * where a local search comes up empty, and widens it to the whole country.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPost } from '../server/src/services/posts'
import { recordSearch } from '../server/src/services/searchHelp'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

// Searching as people type on a phone: a word finds its synonyms, pinyin finds the word, a word
// is not found inside two others, and the results say how many matched and mark the words.

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const CONSENTED = { localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
  const author = (await backend.db.get("SELECT id FROM users WHERE mobile = '13800138000'")) as { id: number }
  // Title, content and category id. The const assertion keeps these as fixed tuples, so the loop
  // below gets a string, a string and a number and not a mix of both.
  const posts = [
    ['整租两室一厅近地铁', '南北通透，拎包入住', 2],
    ['房屋出租', '三楼朝南，家电齐全', 2],
    ['上海鲜花店开业', '鲜花绿植，同城配送', 4],
    ['二手自行车转让', '九成新，通勤用车', 1],
    ['手工榴莲酥外卖', '现做现卖，文三路自提', 4],
  ] as const
  for (const [title, content, category] of posts) {
    // All five share one address and contact, so the text and the category are what sets them
    // apart in a search.
    await insertPost(backend.db, author.id, { category_id: category, title, content, images: [], contact: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', ...HANGZHOU }, [], { reviewStatus: 1 })
  }
  // Three different people searched 整租 lately: a hot search.
  for (const who of ['u9001', 'u9002', 'u9003']) await recordSearch(backend.db, '整租', who)
})
afterAll(async () => {
  await backend?.close()
})

const input = (page: Page) => page.locator('.search-field__input input')
const titles = (page: Page) => page.locator('.result .card__title').allInnerTexts()
const total = (page: Page) => page.locator('.result__total').innerText()

/**
 * Searches again from the page already open and returns at once. The old results may still be
 * showing, so callers poll for the new ones.
 */
async function resultsFor(page: Page, keyword: string) {
  await input(page).fill(keyword)
  await page.locator('.search-field__button').tap()
}

// The tests run in order on one page: the tapped suggestion in the first leads to the results that
// the second expects.
describe('search by words', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp(backend, { storage: CONSENTED, route: `pages/search/index?region=${encodeURIComponent('全国')}` })
  })
  afterAll(() => session?.close())

  it('shows hot searches and completes what is typed', async () => {
    const { page } = session
    await expect.poll(() => page.locator('.search__hot .search__chip-text').allInnerTexts(), { timeout: 20000 }).toContain('整租')
    await session.screenshot('search-words-hot')
    // An unfinished zufang: the suggestion has to work from part of the pinyin, before the word is
    // complete.
    await input(page).fill('zuf')
    await expect.poll(() => page.locator('.search__suggest-text').allInnerTexts(), { timeout: 10000 }).toContain('租房')
    await session.screenshot('search-words-suggest')
    // Tapping a suggestion starts the search itself, without the search button.
    await page.locator('.search__suggest-row', { hasText: '租房' }).first().tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/search/result')
  })

  it('租房 finds the rentals written 整租 and 出租, says how many, and marks the words', async () => {
    const { page } = session
    // Other posts may match 租房 too, so the two titles only have to be among the results, in any
    // order.
    await expect.poll(() => titles(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['整租两室一厅近地铁', '房屋出租']))
    // The count is the backend's, of every matching post (the list draws only the rows in view).
    const answer = (await (await fetch(`${backend.baseUrl}/api/localinfo.LocalInfoPost/lists?keyword=${encodeURIComponent('租房')}&page_size=50`)).json()) as { data: { lists: unknown[]; total: number } }
    // With up to 50 posts on the page, a total equal to the list length means that every match was
    // returned and the total counts them all.
    expect(answer.data.total).toBe(answer.data.lists.length)
    await expect.poll(() => total(page)).toBe(`共${answer.data.total}条`)
    const marked = await page.locator('.result .card__title .card__mark').allInnerTexts()
    // The marks fall on the words as the posts have them, 整租 and 出租, although 租房 was typed.
    expect(marked).toEqual(expect.arrayContaining(['整租', '出租']))
    // Marks are text in the card, not markup: the title reads as written.
    expect(await titles(page)).not.toContain(expect.stringMatching(/</))
    await session.screenshot('search-words-results')
  })

  it('zufang finds the same rentals', async () => {
    const { page } = session
    await resultsFor(page, 'zufang')
    await expect.poll(() => titles(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['整租两室一厅近地铁', '房屋出租']))
    expect(await page.locator('.result .card__title .card__mark').allInnerTexts()).toEqual(expect.arrayContaining(['整租']))
  })

  // In 上海鲜花店 the characters 海鲜 do stand side by side, but they are the end of 上海 and the start of
  // 鲜花. A plain substring search would find the post.
  it('海鲜 does not find the flower shop in 上海', async () => {
    const { page } = session
    await resultsFor(page, '海鲜')
    // Wait for the empty notice first; before it, the cards of the previous search could still be
    // on the page.
    await expect.poll(() => page.locator('.result__empty-text').innerText(), { timeout: 20000 }).toBe('没有找到相关信息，换个关键词试试')
    expect(await titles(page)).not.toContain('上海鲜花店开业')
  })

  it('二手自行车 puts the second-hand bicycle first', async () => {
    const { page } = session
    await resultsFor(page, '二手自行车')
    // The search before this one found nothing, so the first title is undefined until the new
    // results are drawn, and the poll waits for them.
    await expect.poll(async () => (await titles(page))[0], { timeout: 20000 }).toBe('二手自行车转让')
  })
})

describe('nothing found nearby', () => {
  it('offers the nationwide results, which then hold the posts elsewhere', async () => {
    // In Beijing, where none of these posts are.
    const session = await openApp(backend, {
      storage: CONSENTED,
      geolocation: { latitude: 39.9087, longitude: 116.3975 },
      route: `pages/search/result?keyword=${encodeURIComponent('榴莲酥')}&region=${encodeURIComponent('本地')}`,
    })
    try {
      const { page } = session
      // This offer appears when the local search is empty, so waiting for it also waits for the
      // position and the first answer.
      await page.locator('.result__nationwide').waitFor({ state: 'visible', timeout: 20000 })
      expect(await page.locator('.result__empty-text').innerText()).toBe('本地没有找到相关信息')
      await session.screenshot('search-words-nationwide-offer')
      await page.locator('.result__nationwide').tap()
      await expect.poll(() => titles(page), { timeout: 20000 }).toContain('手工榴莲酥外卖')
      // 榴莲酥 stands in a single one of the posts added above, and the total of 1 shows that no
      // other post matches it.
      await expect.poll(() => total(page)).toBe('共1条')
    } finally {
      await session.close()
    }
  })
})
