/*
 * Checks the help list page and the help detail page through the objects their create functions
 * return, without mounting a view. The first group runs against a seeded test server, so its order
 * and titles come from real rows; the later groups script each answer with fake.onRequest, where
 * the handler set last is the one that answers. The list reloads through show(), while the detail
 * page takes its id through load() and can repeat that with reload(). Throughout, three outcomes
 * are kept apart: still loading, loaded but empty, and not loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seed } from '../server/src/db/seed'
import type { TestServer } from '../server/test/helpers'
import { createHelpCenterPage } from '@/pages/settings/help_center'
import { createHelpDetailPage, helpIdOf } from '@/pages/settings/help_detail'
import { connectBackend } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'

/**
 * Code 1 marks an accepted answer; the refusals below carry code 0 with a message and null data.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
/**
 * Id 7 has empty content on purpose: it must still count as a found entry. No entry has id 99,
 * which a later case relies on.
 */
const ENTRIES = [
  { id: 3, title: '如何发布信息', content: '<p>点击底部“发布”</p>' },
  { id: 7, title: '为什么审核不通过', content: '' },
]

describe('help centre', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await connectBackend()
    await seed(server.db)
    fake.openPage('/pages/user/index')
    fake.openPage('/pages/settings/help_center')
  })
  afterEach(() => server.close())

  it('lists the backend entries in their order and opens one by id', async () => {
    const page = createHelpCenterPage()
    await page.show()
    // The same status filter and order the list must follow, with id deciding between equal sort
    // values.
    const seeded = (await server.db.all('SELECT id, title FROM helps WHERE status = 1 ORDER BY sort, id')) as { id: number; title: string }[]
    // Without this, two empty lists would compare equal and prove nothing.
    expect(seeded.length).toBeGreaterThan(0)
    expect(page.list.map((e) => ({ id: e.id, title: e.title }))).toEqual(seeded)
    expect(page.empty).toBe(false)
    page.open(page.list[0])
    expect(fake.routes().at(-1)).toBe('pages/settings/help_detail')
    // The id travels as page options, so the number arrives as text and the detail page has to
    // parse it.
    expect(fake.state.pages.at(-1)?.options).toEqual({ id: String(seeded[0].id) })
  })

  it('reloads on every show, so an entry changed meanwhile appears on return', async () => {
    const page = createHelpCenterPage()
    await page.show()
    // The row is changed behind the page's back, so only a new request can reveal the new title.
    await server.db.run("UPDATE helps SET title = '新的问题' WHERE id = ?", [page.list[0].id])
    await page.show()
    expect(page.list[0].title).toBe('新的问题')
  })
})

describe('help list answers', () => {
  beforeEach(() => {
    fake.openPage('/pages/settings/help_center')
  })

  it('shows nothing while loading, then "暂无帮助内容" for an empty list', async () => {
    // The placeholder is replaced once the request handler runs. That has to happen before show()
    // first yields, otherwise answer() below would do nothing and the awaited load would never
    // finish.
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    fake.onRequest(() => new Promise((resolve) => (answer = resolve)))
    const page = createHelpCenterPage()
    const loading = page.show()
    expect([page.loading, page.empty]).toEqual([true, false])
    answer(ok([]))
    await loading
    expect([page.loading, page.empty]).toEqual([false, true])
  })

  it.each([
    ['a refusal', () => ({ data: { code: 0, msg: '服务繁忙', data: null } })],
    ['a network failure', () => new TransportFailure('request:fail')],
  ])('%s keeps the list shown before', async (_, failure) => {
    fake.onRequest(() => ok(ENTRIES))
    const page = createHelpCenterPage()
    await page.show()
    fake.onRequest(failure)
    await page.show()
    expect(page.list.map((e) => e.id)).toEqual([3, 7])
    expect(page.loading).toBe(false)
  })

  it.each([
    ['a refusal', () => ({ data: { code: 0, msg: '服务繁忙', data: null } })],
    ['a network failure', () => new TransportFailure('request:fail')],
  ])('%s on a fresh page says the help did not load, never that there is none', async (_, failure) => {
    fake.onRequest(failure)
    const page = createHelpCenterPage()
    await page.show()
    // An empty list is a statement from the backend; a failure leaves that unknown, so the two
    // flags must not be swapped.
    expect([page.empty, page.unloaded]).toEqual([false, true])
    fake.onRequest(() => ok(ENTRIES))
    await page.show()
    expect([page.empty, page.unloaded]).toEqual([false, false])
    expect(page.list).toHaveLength(2)
  })

  it('a data that is not a list reads as empty', async () => {
    // The answer is accepted, but the array sits one level too deep, so data itself is an object.
    fake.onRequest(() => ok({ lists: ENTRIES }))
    const page = createHelpCenterPage()
    await page.show()
    expect(page.empty).toBe(true)
  })
})

describe('help detail', () => {
  beforeEach(() => {
    fake.openPage('/pages/settings/help_detail')
    fake.onRequest(() => ok(ENTRIES))
  })

  // Zero stands for "no usable id". Surrounding blanks are tolerated, and Infinity is refused
  // although it converts to a number.
  it.each([
    ['3', 3],
    [' 7 ', 7],
    ['abc', 0],
    ['0', 0],
    ['-3', 0],
    ['', 0],
    [undefined, 0],
    ['Infinity', 0],
  ])('reads the id %j as %d', (value, id) => {
    expect(helpIdOf(value)).toBe(id)
  })

  it('shows the entry whose id matches, its content kept as markup for the rich-text view', async () => {
    const page = createHelpDetailPage()
    await page.load({ id: '3' })
    expect(page.entry).toMatchObject({ title: '如何发布信息', content: '<p>点击底部“发布”</p>' })
    expect(page.empty).toBe(false)
  })

  it('an entry with empty content is still shown, for "暂无内容" under its title', async () => {
    const page = createHelpDetailPage()
    await page.load({ id: '7' })
    expect(page.entry).toMatchObject({ title: '为什么审核不通过', content: '' })
    expect(page.hasContent).toBe(false)
  })

  // What an editor leaves in a field the operator emptied is a blank card, not an answer.
  it.each([
    ['spaces only', '   \n ', false],
    ['an empty paragraph', '<p><br></p>', false],
    ['a no-break space', '<p>&nbsp;</p>', false],
    ['empty tags, numeric blanks and a comment', '<div><span></span><p>&#160;&#x200B;</p><!-- 草稿 --></div>', false],
    ['a style block alone', '<style>p{color:red}</style><p> </p>', false],
    ['a picture alone', '<p><img src="/static/help/step1.png"/></p>', true],
    ['one character', '<p><br></p><p>是</p>', true],
    ['plain text', '先登录再发布', true],
    ['an entity that shows a character', '<p>&gt;</p>', true],
  ])('%s: content shown %s', async (_case, content, shown) => {
    fake.onRequest(() => ok([{ id: 5, title: '问题', content }]))
    const page = createHelpDetailPage()
    await page.load({ id: '5' })
    expect(page.entry?.title).toBe('问题')
    expect(page.hasContent).toBe(shown)
  })

  // The first three ids read as 0, while 99 is a valid id that no entry has; both routes must end
  // in the same empty state.
  it.each([['abc'], ['0'], ['-3'], ['99']])('with the id %j shows "暂无帮助内容" once the list has loaded', async (id) => {
    const page = createHelpDetailPage()
    const loading = page.load({ id })
    // Before the answer arrives a missing entry is not yet known to be missing, so the empty text
    // must stay away.
    expect(page.empty).toBe(false)
    await loading
    expect(page.entry).toBeNull()
    expect(page.empty).toBe(true)
  })

  it('a network failure on a fresh page says the help did not load, and 重新加载 brings the entry', async () => {
    fake.onRequest(() => new TransportFailure('request:fail'))
    const page = createHelpDetailPage()
    await page.load({ id: '3' })
    expect([page.empty, page.unloaded]).toEqual([false, true])
    expect(fake.toastTitles()).toEqual(['网络连接失败'])
    fake.onRequest(() => ok(ENTRIES))
    // No id is passed here: the page has to remember the 3 given to load(), even though that load
    // failed.
    await page.reload()
    expect(page.unloaded).toBe(false)
    expect(page.entry?.id).toBe(3)
  })
})
