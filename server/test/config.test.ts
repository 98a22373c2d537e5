/*
 * Checks the configuration endpoints the app reads: system settings, categories, filters, avatars,
 * version records and help articles. One server is started for the whole file and shared, so rows
 * written by one test stay visible to later ones; the tests that insert a version and reseed the
 * content come near the end. Most tests go through a small GET helper that returns the answer's
 * body. Image links are checked by fetching them from the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.js'
import { CONFIG, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
beforeAll(async () => {
  s = await startAccountServer()
})
afterAll(() => s.close())

const get = async (action: string, params: Record<string, unknown> = {}) => (await s.call('GET', `${CONFIG}${action}`, params)).body

/** The app's reading of a distance option: the value, else the range. */
function toDistanceValue(option: { value?: unknown; min_value?: unknown; max_value?: unknown }): string | null {
  // An empty string counts as no value here, so such an option falls through to its range.
  if (option.value !== undefined && option.value !== null && String(option.value) !== '') return String(option.value)
  // Missing, empty and non-numeric bounds all become null, so an absent bound is never mistaken
  // for 0, which Number('') would give.
  const num = (v: unknown) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))
  const min = num(option.min_value)
  const max = num(option.max_value)
  // No bound at all means no distance limit, which the app writes as an empty string.
  if (min === null && max === null) return ''
  // A lower bound of 0 or less is the same as none: min 0 with max 500 reads as "500". An upper
  // bound outside the three listed ones falls through to null.
  if ((min === null || min <= 0) && max !== null && [200, 500, 3000].includes(max)) return String(max)
  if (min === 3000 && max === null) return 'gt3000'
  // A range the app has no value for; the null makes the comparison of the whole list fail.
  return null
}

describe('configuration', () => {
  it('answers every field the app reads, with absolute image URLs that are served', async () => {
    const { code, data } = await get('systemConfig')
    expect(code).toBe(1)
    expect(data).toMatchObject({ status: 1, launchCountdown: 3, titleLimit: 50, contentLimit: 800, imageMaxCount: 6, title: 'Parvela 同城' })
    for (const key of ['contact', 'workDate', 'publishStatement', 'qualificationLicense', 'privacyPolicy', 'serviceProtocol', 'disclaimer']) {
      expect(typeof data[key], key).toBe('string')
      expect(data[key].length, key).toBeGreaterThan(0)
    }
    expect(data.privacyPolicy).toMatch(/<p>/)
    for (const key of ['logo', 'launchBackgroundImage']) {
      expect(data[key]).toMatch(/^http:\/\//)
      // Only the path is passed on, because inject hands the request to the app directly, without
      // a network connection.
      const image = await s.app.inject({ method: 'GET', url: new URL(data[key]).pathname })
      expect(image.statusCode, key).toBe(200)
      expect(image.headers['content-type']).toBe('image/png')
    }
  })

  it('uses the configured public origin for image URLs', async () => {
    // The public origin is fixed when a server starts, so this case needs a server of its own,
    // closed even when an expectation fails.
    const other = await startAccountServer({}, { publicUrl: 'https://api.parvela.cn' })
    try {
      const { data } = (await other.call('GET', `${CONFIG}systemConfig`)).body
      expect(data.logo).toBe('https://api.parvela.cn/assets-static/logo.png')
    } finally {
      await other.close()
    }
  })

  it.each([
    [{}, '二手闲置'],
    [{ type: 'local_info' }, '二手闲置'],
    [{ type: 'report' }, '虚假信息'],
  ])('lists categories for %j', async (params, first) => {
    const { data } = await get('categories', params)
    expect(data[0]).toMatchObject({ name: first })
    for (const c of data) expect(c.id).toBeGreaterThan(0)
  })

  it('lists the local categories of a local post wall', async () => {
    const names = (await get('categories')).data.map((c: { name: string }) => c.name)
    // The names may come in another order and with others among them; the test only demands that
    // these seven exist.
    expect(names).toEqual(expect.arrayContaining(['二手闲置', '房屋租售', '招聘求职', '本地服务', '拼车出行', '宠物', '寻人寻物']))
  })

  it('refuses an unknown category type', async () => {
    expect(await get('categories', { type: 'x' })).toMatchObject({ code: 0, msg: '分类类型错误' })
  })

  it('gives distance options that read as every distance value, through both paths', async () => {
    const { data } = await get('filters')
    const distance = data.find((f: { code: string }) => f.code === 'distance')
    const values = distance.options.map(toDistanceValue)
    // The order counts too: no limit first, then rising distances.
    expect(values).toEqual(['', '200', '500', '3000', 'gt3000'])
    // Shows that both ways of reading are exercised. Of five options the one without a limit has
    // an empty value, so a count from 1 to 3 leaves at least one option by value and at least one
    // by range.
    const byValue = distance.options.filter((o: { value: string }) => o.value !== '').length
    expect(byValue).toBeGreaterThan(0)
    expect(byValue).toBeLessThan(distance.options.length - 1)
    for (const o of distance.options) expect(o.label).toBeTruthy()
    expect((await get('filters', { scene: 'other' })).data).toEqual([])
  })

  it('gives default avatars as served images', async () => {
    const { data } = await get('defaultAvatars')
    expect(data.length).toBe(8)
    const image = await s.app.inject({ method: 'GET', url: new URL(data[0].image).pathname })
    expect(image.statusCode).toBe(200)
  })

  it('gives the version record per platform as it was recorded, its link never rebuilt from the request', async () => {
    const link = 'https://dl.parvela.cn/packages/parvela-1.0.5.wgt'
    await s.db.run("INSERT INTO app_versions (platform, version_code, version, download_url, update_content, force_update, sha256, package_size, signature, created_at) VALUES (1, 25, '1.0.5', ?, '修复问题', 1, 'ab12', 1024, 'c0ffee', 0)", [link])
    // The Host header names an address that does not occur in the stored link, so a link built
    // from the request would differ from it.
    const asked = await s.app.inject({ method: 'GET', url: `${CONFIG}appVersion?platform=1`, headers: { host: '127.0.0.1:9999' } })
    expect(asked.json().data).toEqual({
      platform: 1,
      version_code: 25,
      version: '1.0.5',
      download_url: link,
      update_content: '修复问题',
      force_update: 1,
      sha256: 'ab12',
      package_size: 1024,
      signature: 'c0ffee',
      created_at: 0,
    })
    // The row inserted above is for platform 1, so platform 2 must still answer with its own
    // version 24.
    expect((await get('appVersion', { platform: 2 })).data).toMatchObject({ platform: 2, version_code: 24, update_content: expect.any(String) })
    expect(await get('appVersion', { platform: 3 })).toMatchObject({ code: 0, msg: '平台参数错误' })
  })

  it('lists help articles with titles and rich content', async () => {
    const { data } = await get('helps')
    expect(data.length).toBeGreaterThanOrEqual(5)
    for (const h of data) expect(h).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.stringContaining('<p>') })
  })

  it('reseeds without duplicating content and keeps accounts', async () => {
    await seed(s.db, { force: true })
    // Counted after a first forced seed, so the baseline is itself a seeded state and the second
    // run must arrive at the same number.
    const before = (await s.db.value('SELECT COUNT(*) FROM categories'))
    const users = (await s.db.value('SELECT COUNT(*) FROM users'))
    // The altered name shows that reseeding rewrites the row; an unchanged count alone would also
    // fit a seed that did nothing.
    await s.db.run("UPDATE categories SET name = '改过' WHERE id = 1")
    await seed(s.db, { force: true })
    expect((await s.db.value('SELECT COUNT(*) FROM categories'))).toBe(before)
    expect((await s.db.value('SELECT name FROM categories WHERE id = 1'))).toBe('二手闲置')
    expect((await s.db.value('SELECT COUNT(*) FROM users'))).toBe(users)
    // Seeding the demo wall twice over is thousands of statements.
  }, 60_000)
})
