/*
 * Checks that what is entered in the publish form survives in local storage and is offered again,
 * apart for each account and post. The outer beforeEach signs in user 11 and scripts the backend
 * by the last segment of the URL, with `publish` as the answer a test may swap. Most form tests
 * fill a page with `open` and `typeSome`, then call `reopen`, which builds another page over the
 * same storage. A value seen on that second page therefore came from the stored draft or from the
 * scripted post, not from the first page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createPublishFormPage } from '@/pages/publish/form'
import { draftKey, draftOwner, emptyPublishFields, readDraft, saveDraft } from '@/services/publishDraft'
import { fake, TransportFailure, uni } from './fakes/platform'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })
const POST_42 = { id: 42, title: '旧标题', content: '旧内容', category_id: 3, city: '杭州市', address: '文三路', latitude: 30.27, longitude: 120.15, images: [] }
const PICK = { latitude: 30.2741, longitude: 120.1551, name: '', province: '浙江省', city: '杭州市', district: '西湖区', address: '浙江省杭州市西湖区文三路478号' }

/**
 * Looked up when the request arrives, so a test can replace it at any time before submitting. It
 * answers `publish` and `edit` alike.
 */
let publish: () => ReturnType<typeof ok> | TransportFailure
beforeEach(() => {
  setActivePinia(createPinia())
  publish = () => ok({ id: 1 })
  fake.onRequest((r) => {
    const name = r.url.split('/').pop()
    if (name === 'categories') return ok([{ id: 3, name: '房屋租售' }])
    if (name === 'systemConfig') return ok({})
    if (name === 'detail') return ok(POST_42)
    if (name === 'publish' || name === 'edit') return publish()
    // A request no test expects is refused instead of quietly succeeding.
    return refused('unexpected')
  })
  logIn(11)
})

function logIn(userId: number) {
  // Both entries must change together: the draft key takes its "u11" part from the signed-in user,
  // and without the token there is no owner at all.
  uni.setStorageSync('token', `tok-${userId}`)
  uni.setStorageSync('localInfoUser', { token: `tok-${userId}`, user_id: userId })
}

/** The form opened anew, as after leaving it, a crash or a killed app: only the storage is left. */
async function reopen(query: Record<string, string> = {}) {
  fake.state.pages = []
  return open(query)
}

async function open(query: Record<string, string> = {}) {
  // A new Pinia keeps store state of an earlier page from reaching this one.
  setActivePinia(createPinia())
  fake.openPage('/pages/publish/index')
  fake.openPage('/pages/publish/form')
  const page = createPublishFormPage()
  await page.load(query)
  page.show()
  return page
}

async function typeSome(page: Awaited<ReturnType<typeof open>>) {
  page.setTitle('整租一室一厅')
  page.setContent('近地铁')
  page.setImages(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
  fake.answerActionSheets(0)
  page.pickCategory()
  // `pickCategory` is not awaited, so a few microtask turns let the sheet's answer reach the form
  // before the next step.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  page.applyMapPick(PICK)
  page.setFullAddress(true)
}

describe('the draft store', () => {
  it('keys drafts by account and by post, under "localInfo"; a visitor keeps none', () => {
    expect(draftOwner()).toBe('u11')
    expect(draftKey('')).toBe('localInfoPublishDraft:new@u11')
    expect(draftKey(42)).toBe('localInfoPublishDraft:42@u11')
    uni.removeStorageSync('token')
    expect(draftOwner()).toBe('')
    expect(draftKey('')).toBe('')
    // With an empty key, the save has to be dropped; the check on the storage keys below proves
    // that nothing was written under some other draft name either.
    saveDraft('', { ...emptyPublishFields(), title: '访客的标题' })
    expect(readDraft('')).toBeNull()
    expect(uni.getStorageInfoSync().keys.filter((k) => k.startsWith('localInfoPublishDraft'))).toEqual([])
  })

  // Wrong types are discarded rather than repaired, and a title of blanks alone does not count as
  // content worth offering.
  it.each([['a text'], [[1, 2]], [{ title: 5, images: 'x', category_id: 'abc' }], [{ title: '   ' }]])('a stored value of the wrong shape (%j) is no draft', (value) => {
    uni.setStorageSync(draftKey(''), value)
    expect(readDraft('')).toBeNull()
  })

  it('an emptied form leaves no draft behind', () => {
    saveDraft('', { ...emptyPublishFields(), title: 'x' })
    expect(readDraft('')?.title).toBe('x')
    // Saving empty fields removes the entry, and reading an absent key gives ''.
    saveDraft('', emptyPublishFields())
    expect(uni.getStorageSync(draftKey(''))).toBe('')
  })
})

describe('nothing typed is lost', () => {
  it('what was typed, picked and uploaded comes back when the form is opened again', async () => {
    // Only Date is faked, so promises and timers still run. Month 11 is December, because Date
    // counts months from 0, which gives "12月23日" in the note.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 14, 40))
    const first = await open()
    expect(first.state.draftRestored).toBe(false)
    await typeSome(first)

    const again = await reopen()
    expect(again.state.draftRestored).toBe(true)
    expect(again.draftNote).toBe('已恢复12月23日 14:40保存在本机的内容')
    expect(again.state.form).toMatchObject({
      title: '整租一室一厅',
      content: '近地铁',
      images: ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'],
      category_id: 3,
      city: '杭州市',
      address: PICK.address,
      latitude: '30.2741',
      show_full_address: true,
    })
    // Keeping the draft only dismisses the notice; the restored fields stay.
    again.keepDraft()
    expect(again.state.draftRestored).toBe(false)
    expect(again.state.form.title).toBe('整租一室一厅')
  })

  it.each([
    ['lost on the way', () => new TransportFailure('request:fail timeout')],
    ['refused', () => refused('图片地址无效，请重新上传')],
  ])('a submit %s keeps the draft for the next visit', async (_, answer) => {
    publish = answer
    const page = await open()
    await typeSome(page)
    await page.submit()
    const again = await reopen()
    expect(again.state.draftRestored).toBe(true)
    expect(again.state.form.title).toBe('整租一室一厅')
  })

  it('a successful publish clears the draft', async () => {
    const page = await open()
    await typeSome(page)
    await page.submit()
    expect(fake.routes().at(-1)).toBe('pages/publish/result')
    const again = await reopen()
    expect(again.state.draftRestored).toBe(false)
    expect(again.state.form.title).toBe('')
  })

  it('"放弃" asks first; confirmed, it empties the form and removes the draft', async () => {
    const page = await open()
    await typeSome(page)
    const again = await reopen()
    // The promise stays pending until the dialog is answered, so awaiting it here would hang the
    // test.
    const kept = again.discardDraft()
    expect(again.dialog.shown).toMatchObject({ title: '放弃草稿', rightText: '放弃', danger: true })
    again.dialog.answer(false)
    await kept
    expect(again.state.form.title).toBe('整租一室一厅')

    const gone = again.discardDraft()
    again.dialog.answer(true)
    await gone
    expect(again.state.form.title).toBe('')
    expect(again.state.draftRestored).toBe(false)
    // The page opened last reads storage afresh, which shows the draft itself is gone and not just
    // the fields on screen.
    expect((await reopen()).state.draftRestored).toBe(false)
  })

  it('drafts are per account: another user on the phone does not see them', async () => {
    await typeSome(await open())
    logIn(12)
    const other = await reopen()
    expect(other.state.draftRestored).toBe(false)
    // This title is saved under user 12's key. Had the key ignored the account, it would have
    // overwritten the draft read back below.
    other.setTitle('另一个人的标题')
    logIn(11)
    const mine = await reopen()
    expect(mine.state.form.title).toBe('整租一室一厅')
  })

  it('an edit keeps its own draft over the post, apart from a new post\'s draft', async () => {
    await typeSome(await open())
    const edit = await reopen({ mode: 'edit', id: '42' })
    expect(edit.state.draftRestored).toBe(false)
    expect(edit.state.form.title).toBe('旧标题')
    edit.setTitle('改了一半的标题')

    const editAgain = await reopen({ mode: 'edit', id: '42' })
    expect(editAgain.state.draftRestored).toBe(true)
    expect(editAgain.state.form).toMatchObject({ title: '改了一半的标题', content: '旧内容' })
    const fresh = await reopen()
    expect(fresh.state.form.title).toBe('整租一室一厅')

    // Discarding an edit's draft puts the post back as it is.
    const discarded = editAgain.discardDraft()
    editAgain.dialog.answer(true)
    await discarded
    expect(editAgain.state.form.title).toBe('旧标题')
  })

  it('an edit changed back to the post as it is offers nothing', async () => {
    const edit = await open({ mode: 'edit', id: '42' })
    edit.setTitle('临时')
    // The comparison is with the loaded post, not with an empty form: back at "旧标题" there is no
    // difference left, so the draft written for "临时" is removed.
    edit.setTitle('旧标题')
    const again = await reopen({ mode: 'edit', id: '42' })
    expect(again.state.draftRestored).toBe(false)
    expect(uni.getStorageSync(draftKey(42))).toBe('')
  })

  it('a restored draft is held to the limits configured now', async () => {
    // Written straight to storage, past the clamping in `setTitle`. With an empty configuration
    // the title limit is 50, so 60 emoji come back as 50, counted by Array.from in code points;
    // `length` would report 100.
    uni.setStorageSync(draftKey(''), { ...emptyPublishFields(), title: '😀'.repeat(60), savedAt: 1 })
    const page = await open()
    expect(Array.from(page.state.form.title)).toHaveLength(50)
  })
})
