/*
 * Drives the publish form page from its limits and checks through map picking, submitting and
 * editing, first against scripted answers and finally against a backend started for the test.
 * `script` installs the answers by the last segment of the URL, `openForm` loads and shows a page,
 * and `filled` brings it to a state that can be submitted. Tests then change one thing and look at
 * the recorded requests, toasts, routes and storage. `script` has to run before a page is opened,
 * because loading already sends requests; the backend tests connect a server in its place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import {
  clampText,
  configuredLimit,
  CONTENT_LIMIT,
  createPublishFormPage,
  IMAGE_LIMIT,
  parseRegions,
  placeFromPick,
  TITLE_LIMIT,
} from '@/pages/publish/form'
import { createUploadGrid } from '@/components/upload'
import { normalizePickedLocation } from '@/services/location'
import { issueToken } from '../server/src/auth'
import { seed } from '../server/src/db/seed'
import type { TestServer } from '../server/test/helpers'
import { connectBackend, forwardUpload, type DeviceFiles } from './fakes/backend'
import { fake, TransportFailure, uni } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })
const CATEGORIES = [
  { id: 0, name: '全部' },
  { id: 3, name: '房屋租售' },
  { id: 5, name: '招聘求职' },
]
const PICK = { latitude: 30.2741, longitude: 120.1551, name: '文三路478号', province: '浙江省', city: '杭州市', district: '西湖区', address: '浙江省杭州市西湖区文三路478号' }

type Answer = ReturnType<typeof ok> | TransportFailure | Promise<ReturnType<typeof ok>>
type Route = (request: RecordedRequest) => Answer
/**
 * Read when `systemConfig` is requested, so a test may assign it after `script()` as long as the
 * form is not open yet.
 */
let config: Record<string, unknown>
/**
 * Each call replaces the whole handler. A second `script()` in the middle of a test therefore
 * drops the earlier overrides and goes back to the successful defaults.
 */
function script(overrides: Record<string, Route> = {}) {
  const routes: Record<string, Route> = {
    systemConfig: () => ok(config),
    categories: () => ok(CATEGORIES),
    publish: () => ok({ id: 77, review_status: 0 }),
    edit: (r) => ok({ id: (r.data as { id: unknown }).id, review_status: 0 }),
    ...overrides,
  }
  // An unknown route yields undefined through `?.` and falls to the refusal, so a stray request
  // cannot pass as a success.
  fake.onRequest((request) => routes[request.url.split('/').pop()!]?.(request) ?? refused('unexpected'))
}
const sent = (name: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${name}`))
/**
 * Lets answers that resolve in microtasks arrive without touching timers, which some tests fake.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

async function openForm(query: Record<string, string> = {}) {
  fake.openPage('/pages/publish/index')
  const qs = new URLSearchParams(query).toString()
  fake.openPage(`/pages/publish/form${qs ? `?${qs}` : ''}`)
  const page = createPublishFormPage()
  await page.load(query)
  page.show()
  return page
}

/** A form that passes every check. */
async function filled(query: Record<string, string> = {}) {
  const page = await openForm(query)
  // The blanks around the title are deliberate: they stay out of the payload, which the sending
  // tests compare with the trimmed text.
  page.setTitle('  整租一室一厅  ')
  page.setContent('近地铁，拎包入住。')
  // The answer has to be queued before the sheet opens. Index 0 is the first category offered, id
  // 3, since "全部" with id 0 is not listed.
  fake.answerActionSheets(0)
  page.pickCategory()
  await settle()
  page.applyMapPick(PICK)
  return page
}

beforeEach(() => {
  setActivePinia(createPinia())
  config = {}
  uni.setStorageSync('token', 'tok')
  uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 11 })
})

describe('limits from the configuration', () => {
  // The short key is tried first, then the `localInfoPublish…` key, then the default. Zero,
  // negative and non-numeric values are passed over: '0' with a second key of 20 gives 20, while
  // -2 with 'x' ends at the default 6. Numeric strings are accepted, and a value above the ceiling
  // is cut to it, as 80 becomes 50 for titles.
  it.each([
    [TITLE_LIMIT, { titleLimit: 80 }, 50],
    [TITLE_LIMIT, { titleLimit: 30 }, 30],
    [TITLE_LIMIT, { titleLimit: '0', localInfoPublishTitleLimit: 20 }, 20],
    [TITLE_LIMIT, { titleLimit: -4 }, 50],
    [TITLE_LIMIT, { titleLimit: '很多' }, 50],
    [TITLE_LIMIT, {}, 50],
    [CONTENT_LIMIT, { contentLimit: 2000 }, 800],
    [CONTENT_LIMIT, { contentLimit: '300' }, 300],
    [IMAGE_LIMIT, { imageMaxCount: 9 }, 9],
    [IMAGE_LIMIT, { imageMaxCount: '0' }, 6],
    [IMAGE_LIMIT, { imageMaxCount: -2, localInfoPublishImageMaxCount: 'x' }, 6],
    [IMAGE_LIMIT, { imageMaxCount: null, localInfoPublishImageMaxCount: '8' }, 8],
    // The backend takes no more than 20 pictures: the grid never offers more.
    [IMAGE_LIMIT, { imageMaxCount: 50 }, 20],
  ])('%j with %j gives %d', (limit, conf, expected) => {
    expect(configuredLimit(conf, limit)).toBe(expected)
  })

  it('the picture grid and its hint follow the configured number', async () => {
    script()
    config = { imageMaxCount: 9 }
    const page = await openForm()
    expect(page.imageLimit).toBe(9)
    expect(page.imageHint).toBe('选传图片，最多9张，单张20M以内')
    // 20 MB in binary units: 20 × 1024 × 1024 = 20971520.
    expect(page.imageMaxBytes).toBe(20971520)
  })

  // Characters are code points here, so a plain emoji is one, but a thumb with a skin tone is two:
  // "👍🏻ab" under a limit of 3 keeps the thumb, its tone and "a".
  it.each([
    ['title', { titleLimit: 4 }, 'setTitle', '😀😀好😀😀', '😀😀好😀', 'titleCount'],
    ['text', { contentLimit: 3 }, 'setContent', '👍🏻ab', '👍🏻a', 'contentCount'],
    ['contact', {}, 'setContact', '📞'.repeat(51), '📞'.repeat(50), null],
  ] as const)('the %s keeps its first N characters, an emoji counting as one', async (_, conf, setter, typed, kept, counter) => {
    script()
    config = conf
    const page = await openForm()
    // The setter returns the text it kept, so the input can be set back to what the form really
    // holds.
    expect(page[setter](typed)).toBe(kept)
    if (counter) expect(page[counter]).toBe(Array.from(kept).length)
  })

  it('never splits an emoji', () => {
    // A plain cut after three UTF-16 units would leave half of the emoji's surrogate pair at the
    // end.
    expect(clampText('ab😀c', 3)).toBe('ab😀')
    expect(clampText('😀'.repeat(3), 2)).toBe('😀😀')
  })
})

describe('the submit checks, in order', () => {
  beforeEach(() => script())

  // Each row spoils a form that would otherwise pass. Rows that break several fields at once pin
  // the order: with title, text, category and latitude all missing, only the title is reported.
  // The agreement starts ticked, which is why one toggle is enough to fail.
  it.each<[string, (page: Awaited<ReturnType<typeof filled>>) => void, string]>([
    ['an empty form: the title comes first', (p) => { p.setTitle(''); p.setContent(''); p.state.form.category_id = 0; p.state.form.latitude = '' }, '请填写标题'],
    ['a blank title', (p) => p.setTitle(' \n '), '请填写标题'],
    ['no text', (p) => { p.setContent('  '); p.state.form.category_id = 0 }, '请填写文字描述'],
    ['no category', (p) => { p.state.form.category_id = 0; p.state.form.latitude = '' }, '请选择分类'],
    ['no place', (p) => Object.assign(p.state.form, { latitude: '', longitude: '', address: '', city: '' }), '请选择发布位置'],
    ['coordinates without address or city', (p) => Object.assign(p.state.form, { address: '', city: '' }), '请选择发布位置'],
    ['the agreement unticked', (p) => p.toggleAgreed(), '请先同意责任声明'],
    ['a picture still uploading', (p) => p.setUploadStatus({ uploading: 1, failed: 0 }), '图片上传中，请稍候'],
    ['a picture that failed', (p) => p.setUploadStatus({ uploading: 0, failed: 1 }), '有图片上传失败，请重试或删除'],
  ])('%s', async (_, change, toast) => {
    const page = await filled()
    change(page)
    await page.submit()
    expect(fake.lastToast()).toBe(toast)
    expect(sent('publish')).toEqual([])
  })

  it('a contact of 50 emoji passes: it is counted in characters, as the field and the backend count', async () => {
    const page = await filled()
    // Fifty of these are 100 UTF-16 units, so a check on `length` would wrongly turn the contact
    // away.
    page.setContact('📞'.repeat(50))
    await page.submit()
    expect((sent('publish')[0].data as { contact: string }).contact).toBe('📞'.repeat(50))
  })
})

describe('choosing a category', () => {
  it('offers the named categories above 0 in their order and takes the chosen id', async () => {
    script()
    const page = await openForm()
    // The index counts within the list offered, not within the backend's list: 1 means "招聘求职" with
    // id 5 because "全部" has been left out.
    fake.answerActionSheets(1)
    page.pickCategory()
    await settle()
    expect(fake.state.actionSheets.at(-1)).toEqual({ itemList: ['房屋租售', '招聘求职'] })
    expect(page.state.form.category_id).toBe(5)
    expect(page.categoryText).toBe('招聘求职')
  })

  it('dismissing the sheet changes nothing; without categories it says so', async () => {
    script({ categories: () => refused('分类加载失败') })
    const page = await openForm()
    // With no categories to list, the tap ends in a toast, so no sheet answer is queued here.
    page.pickCategory()
    expect(fake.lastToast()).toBe('暂无可选分类')
    expect(page.categoryText).toBe('请选择')
  })
})

describe('the place from the map', () => {
  // Names given by the picker are used as they are, and missing ones are read from the address. A
  // municipality serves as both province and city. Where only a county is known it fills all three
  // levels, and where no region is recognised the place's name does, so the form does not end up
  // without a city.
  it.each([
    ['all names given', PICK, { province: '浙江省', city: '杭州市', district: '西湖区', address: PICK.address }],
    ['the city missing but in the address', { ...PICK, city: '', district: '' }, { province: '浙江省', city: '杭州市', district: '西湖区' }],
    ['a municipality', { latitude: 39.9, longitude: 116.4, name: '', province: '', city: '', district: '', address: '北京市朝阳区建国路88号' }, { province: '北京市', city: '北京市', district: '朝阳区' }],
    ['no region names at all', { latitude: 30.1, longitude: 120.1, name: '星光咖啡馆', province: '', city: '', district: '', address: '' }, { province: '星光咖啡馆', city: '星光咖啡馆', district: '星光咖啡馆', address: '星光咖啡馆' }],
    // "县" stands in for a city in the tables and is no city of its own.
    ['a county without its province', { latitude: 31, longitude: 109.4, name: '', province: '', city: '', district: '', address: '奉节县永安街道' }, { province: '奉节县', city: '奉节县', district: '奉节县' }],
  ])('%s', (_, pick, expected) => {
    const place = placeFromPick(normalizePickedLocation(pick))
    expect(place).toMatchObject(expected)
    // Coordinates turn from numbers into strings in the form, which is also how they are sent.
    expect([place.latitude, place.longitude]).toEqual([String(pick.latitude), String(pick.longitude)])
  })

  it('parses the names in rising code order, keeping the district inside the city', () => {
    expect(parseRegions('广东省深圳市南山区科技园')).toEqual({ province: '广东省', city: '深圳市', district: '南山区' })
    // Text without a known region gives empty names instead of an error, leaving the fallback to
    // `placeFromPick`.
    expect(parseRegions('无名小路')).toEqual({ province: '', city: '', district: '' })
  })

  it('opens the picker at the current place, with a stale answer cleared first', async () => {
    script()
    const page = await openForm()
    // The blank and the "&" would break the query string unless each value is encoded on its own.
    page.applyMapPick({ ...PICK, address: '文三路 478号&A座' })
    // Left in place, this old answer could be taken for the new one when the form is shown again.
    uni.setStorageSync('localInfoMapPickerResult', { latitude: 1, longitude: 1, address: '旧的' })
    const open = vi.spyOn(uni, 'navigateTo')
    page.pickPlace()
    expect(uni.getStorageSync('localInfoMapPickerResult')).toBe('')
    const url = (open.mock.calls[0][0] as { url: string }).url
    // The blank has to come out as %20, as encodeURIComponent writes it; URLSearchParams would
    // have written "+".
    expect(url).toBe(
      `/pages/map-picker/index?latitude=30.2741&longitude=120.1551&address=${encodeURIComponent('文三路 478号&A座')}&province=%E6%B5%99%E6%B1%9F%E7%9C%81&city=%E6%9D%AD%E5%B7%9E%E5%B8%82&district=%E8%A5%BF%E6%B9%96%E5%8C%BA`,
    )
  })

  /** The picker's confirm: the stored copy, the event on the opener's channel, then back. */
  async function confirmOnPicker(page: Awaited<ReturnType<typeof openForm>>, pick: unknown, delivery: { event: boolean }) {
    const open = vi.spyOn(uni, 'navigateTo')
    page.pickPlace()
    await settle()
    // The handler the form passed to navigateTo, taken from the call so that the test can play the
    // picker's side of the event channel.
    const events = (open.mock.calls[0][0] as unknown as { events: { locationSelected: (r: unknown) => void } }).events
    // The copy is stored before the event is fired, so at the next `show` the form may meet a
    // place it has already applied.
    uni.setStorageSync('localInfoMapPickerResult', pick)
    if (delivery.event) events.locationSelected(pick)
    uni.navigateBack({})
    page.show()
    return events
  }

  it('the answer arriving twice, by the event and the stored copy, is applied once', async () => {
    script()
    const page = await openForm()
    page.setTitle('草稿')
    // The spy starts after the title was typed, so that draft write is not counted and the single
    // one left belongs to the place.
    const writes = vi.spyOn(uni, 'setStorageSync')
    const events = await confirmOnPicker(page, PICK, { event: true })
    const draftWrites = () => writes.mock.calls.filter(([key]) => String(key).startsWith('localInfoPublishDraft:'))
    expect(page.placeText).toBe(PICK.address)
    expect(draftWrites()).toHaveLength(1)
    expect(uni.getStorageSync('localInfoMapPickerResult')).toBe('')
    // A late repeat of the event changes nothing either.
    events.locationSelected({ ...PICK, address: '另一个地方' })
    expect(page.placeText).toBe(PICK.address)
    expect(draftWrites()).toHaveLength(1)
  })

  it('when the event is lost, the stored copy is applied on the next show and removed', async () => {
    script()
    const page = await openForm()
    // No event is fired and the city is blank, so this covers the stored copy and the reading of
    // "杭州市" from the address together.
    await confirmOnPicker(page, { ...PICK, city: '' }, { event: false })
    expect(page.state.form).toMatchObject({ city: '杭州市', address: PICK.address, latitude: '30.2741' })
    expect(uni.getStorageSync('localInfoMapPickerResult')).toBe('')
  })

  it('a stored place found by the first show, before the form has loaded, is applied once it has', async () => {
    script()
    uni.setStorageSync('localInfoMapPickerResult', PICK)
    fake.openPage('/pages/publish/form')
    const page = createPublishFormPage()
    // Not awaited on purpose: `show` has to run while the load is still under way. The stored
    // place must wait for the load to finish and then still reach the form.
    const loading = page.load({})
    page.show()
    await loading
    expect(page.state.form).toMatchObject({ city: '杭州市', latitude: '30.2741' })
    expect(uni.getStorageSync('localInfoMapPickerResult')).toBe('')
  })

  it('coming back from the picker without a place keeps the form as it was', async () => {
    script()
    const page = await openForm()
    page.applyMapPick(PICK)
    vi.spyOn(uni, 'navigateTo')
    page.pickPlace()
    uni.navigateBack({})
    page.show()
    expect(page.placeText).toBe(PICK.address)
  })
})

describe('sending', () => {
  // Timers are faked so that a test can let delayed navigation happen, or prove that none is
  // pending, without waiting.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] }))

  it('sends the trimmed payload with its price, flags My posts and opens the result page in the form\'s place', async () => {
    script()
    const page = await filled()
    page.setContact(' 13800001111 ')
    page.setImages(['https://cdn.test/1.jpg'])
    page.setPriceKind('amount')
    // A rental's price is a month's rent unless the poster says otherwise.
    expect(page.state.form.price_unit).toBe('month')
    // The comma and the unit are stripped and the third decimal is cut, not rounded: 2500.555
    // becomes 2500.55.
    expect(page.setPrice('2,500.555元')).toBe('2500.55')
    await page.submit()
    expect(sent('publish')[0].data).toMatchObject({
      category_id: 3,
      title: '整租一室一厅',
      content: '近地铁，拎包入住。',
      images: ['https://cdn.test/1.jpg'],
      contact: '13800001111',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      address: PICK.address,
      latitude: '30.2741',
      longitude: '120.1551',
      show_full_address: false,
      price_kind: 'amount',
      price: '2500.55',
      price_unit: 'month',
    })
    expect(fake.state.loadingHistory).toEqual(['提交中'])
    expect(fake.state.loading).toBeNull()
    // The flag is set only by a submit that succeeded; the failing submits further down check that
    // it stays ''.
    expect(uni.getStorageSync('localInfoMinePostsNeedRefresh')).toBe('1')
    await vi.advanceTimersByTimeAsync(0)
    // The result page takes the form's place in the stack, so going back from it leads to the
    // index and not to a form already sent.
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/result'])
    expect(fake.currentPage()?.$page.fullPath).toBe('/pages/publish/result?id=77')
    // Once a post has gone out, the same page refuses to send it again, so a late tap creates no
    // duplicate.
    await page.submit()
    expect(sent('publish')).toHaveLength(1)
  })

  // An empty amount and a zero are told apart by their messages, and both stop the submit before a
  // request is made.
  it.each([
    ['no amount', '', '请填写正确的价格，最多两位小数'],
    ['a zero amount', '0', '价格需大于0元，不收费请选择“免费”'],
  ])('an amount price with %s is not sent', async (_, typed, why) => {
    script()
    const page = await filled()
    page.setPriceKind('amount')
    page.setPrice(typed)
    await page.submit()
    expect([sent('publish').length, fake.lastToast()]).toEqual([0, why])
  })

  it('a price that is not an amount sends no amount; the contact starts as the account\'s number and may be cleared', async () => {
    setActivePinia(createPinia())
    uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 11, mobile: '13800138000' })
    const { useUserStore } = await import('@/stores/userStore')
    // The store has to hold the account before the form opens, because the contact is filled in
    // while it is being set up.
    useUserStore().userInfo = { id: 11, mobile: '13800138000' }
    script()
    const page = await filled()
    expect(page.state.form.contact).toBe('13800138000')
    page.setPriceKind('amount')
    page.setPrice('99')
    // The 99 typed before must not leak into the payload: with any kind other than an amount here,
    // price and unit go out empty.
    page.setPriceKind('negotiable')
    // A contact cleared by the user stays empty and is not filled with the account's number again
    // on submit.
    page.setContact('')
    await page.submit()
    expect(sent('publish')[0].data).toMatchObject({ price_kind: 'negotiable', price: '', price_unit: '', contact: '' })
  })

  it('pictures move and any one becomes the cover, in the order sent', async () => {
    script()
    const page = await filled()
    page.setImages(['a.jpg', 'b.jpg', 'c.jpg'])
    // Moving index 2 to the front gives c, a, b, with the others keeping their order.
    // `moveImage(1, 1)` then swaps a and b into c, b, a. The two calls after it point past either
    // end of the list and change nothing.
    page.makeCover(2)
    expect(page.state.form.images).toEqual(['c.jpg', 'a.jpg', 'b.jpg'])
    page.moveImage(1, 1)
    page.moveImage(0, -1)
    page.moveImage(2, 1)
    expect(page.state.form.images).toEqual(['c.jpg', 'b.jpg', 'a.jpg'])
    await page.submit()
    expect(sent('publish')[0].data).toMatchObject({ images: ['c.jpg', 'b.jpg', 'a.jpg'] })
  })

  it('sends "显示详细地址" as the switch stands when it is sent', async () => {
    script()
    const page = await filled()
    page.setFullAddress(true)
    await page.submit()
    expect(sent('publish')[0].data).toMatchObject({ address: PICK.address, show_full_address: true })
  })

  it('shows "提交中..." and ignores taps while the post is on its way', async () => {
    // A placeholder until the route runs and puts the promise's own resolver here, which lets the
    // test hold the request open.
    let answer: (v: ReturnType<typeof ok>) => void = () => {}
    script({ publish: () => new Promise((resolve) => (answer = resolve)) })
    const page = await filled()
    const first = page.submit()
    expect(page.submitText).toBe('提交中...')
    // This one returns at once while the first is still waiting. Had it sent a request too, the
    // await would never finish, because nothing has been answered yet.
    await page.submit()
    answer(ok({ id: 1 }))
    await first
    expect(sent('publish')).toHaveLength(1)
    expect(page.submitText).toBe('立即发布')
  })

  it.each([
    ['lost on the way', () => new TransportFailure('request:fail timeout'), '网络连接失败，内容已保存在本机，请检查网络后重新提交'],
    ['refused', () => refused('分类不存在，请重新选择'), '提交失败：分类不存在，请重新选择'],
  ])('a post %s keeps the form as it was, says why and can be sent again', async (_, answer, note) => {
    script({ publish: answer })
    const page = await filled()
    // A deep copy, since `state.form` is the live object and comparing it with itself would prove
    // nothing.
    const before = JSON.parse(JSON.stringify(page.state.form))
    await page.submit()
    expect(page.state.form).toEqual(before)
    expect(page.state.submitError).toBe(note)
    expect(fake.state.loading).toBeNull()
    expect(uni.getStorageSync('localInfoMinePostsNeedRefresh')).toBe('')
    // A second passes on the faked clock, so a delayed move to the result page would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.routes().at(-1)).toBe('pages/publish/form')
    // Back to the default answers, so the same page with its unchanged form can now go through.
    script()
    await page.submit()
    expect(fake.routes().at(-1)).toBe('pages/publish/result')
    expect(page.state.submitError).toBe('')
  })
})

describe('editing a post', () => {
  // The category is nested and the longitude is 0, two things the form has to translate: it takes
  // `category.id`, and a zero coordinate counts as not set and becomes ''.
  const POST = {
    id: 42,
    title: '旧标题',
    content: '旧内容',
    images: ['https://cdn.test/a.jpg'],
    category: { id: 5, name: '招聘求职' },
    contact: '',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文三路',
    latitude: 30.27,
    longitude: 0,
  }
  // A full page, matching the page size of 50 that the form asks for, so the search cannot
  // conclude that the list has ended.
  const page50 = (from: number) => Array.from({ length: 50 }, (_, i) => ({ id: from + i, title: `第${from + i}条` }))

  it('fills the form from the detail and sends `edit` with the id', async () => {
    script({ detail: () => ok({ ...POST, show_full_address: true }) })
    const page = await openForm({ mode: 'edit', id: '42' })
    expect(page.state.phase).toBe('ready')
    expect(page.navTitle).toBe('编辑信息')
    expect(page.submitText).toBe('保存修改')
    expect(page.state.form).toMatchObject({ title: '旧标题', category_id: 5, images: ['https://cdn.test/a.jpg'], latitude: '30.27', longitude: '', show_full_address: true })
    // Supplies the longitude the post lacked. The switch for the full address is left as loaded,
    // so `true` must still be sent.
    page.applyMapPick(PICK)
    await page.submit()
    expect(sent('edit')[0].data).toMatchObject({ id: '42', title: '旧标题', category_id: 5, show_full_address: true })
    expect(sent('publish')).toEqual([])
  })

  it('finds a post the detail refuses among the first pages of the user\'s own posts', async () => {
    // Page 1 holds ids 1 to 50, and page 2 holds 51 to 60 followed by the post sought. The match
    // there ends the search, hence exactly two requests.
    script({ detail: () => refused('信息不存在'), posts: (r) => ok({ lists: (r.data as { page_no: number }).page_no === 1 ? page50(1) : [...page50(51).slice(0, 10), { ...POST, id: 160 }] }) })
    const page = await openForm({ mode: 'edit', id: '160' })
    expect(sent('posts').map((r) => r.data)).toMatchObject([{ page_no: 1, page_size: 50 }, { page_no: 2, page_size: 50 }])
    expect(page.state.phase).toBe('ready')
    expect(page.state.form.title).toBe('旧标题')
  })

  // The last number is how many list pages are requested. Full pages without a match stop at five,
  // a refusal stops after the first, and without an id the list is not asked at all.
  it.each([
    ['neither the detail nor the list has it', { mode: 'edit', id: '999' }, () => ok({ lists: page50(1) }), 5],
    ['the list is refused', { mode: 'edit', id: '9' }, () => refused('请先登录'), 1],
    ['no id at all', { mode: 'edit' }, () => ok({ lists: [] }), 0],
  ])('%s: says so on the page and offers no submit', async (_, query, posts, pages) => {
    script({ detail: () => refused('信息不存在'), posts })
    const page = await openForm(query as Record<string, string>)
    expect(sent('posts')).toHaveLength(pages)
    expect(page.state.phase).toBe('missing')
    expect(page.canSubmit).toBe(false)
    expect(fake.lastToast()).toBe('信息不存在或不可编辑')
    page.setTitle('x')
    // Submits despite `canSubmit` being false, to show that the method itself refuses and does not
    // rely on the button being hidden.
    await page.submit()
    expect(sent('edit')).toEqual([])
  })

  it('a load lost on the way shows the error with a retry, not "不存在"', async () => {
    // When both requests fail in transport, nobody knows whether the post exists, so the page must
    // offer a retry instead of declaring it missing.
    script({ detail: () => new TransportFailure('request:fail timeout'), posts: () => new TransportFailure('request:fail timeout') })
    const page = await openForm({ mode: 'edit', id: '42' })
    expect(page.state.phase).toBe('error')
    expect(fake.toastTitles()).not.toContain('信息不存在或不可编辑')
    script({ detail: () => ok(POST) })
    // The retry takes no query; the page remembers the mode and id from its first load.
    await page.retryLoad()
    expect(page.state.phase).toBe('ready')
    expect(page.state.form.title).toBe('旧标题')
  })
})

describe('against the real backend', () => {
  let server: TestServer
  let uploadDir: string
  // Kept from before the tests change it, so that `afterAll` can put the environment back for
  // whatever runs next in the process.
  const savedDir = process.env.PARVELA_UPLOAD_DIR
  const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'assets', 'avatars', 'avatar-1.png'))
  // The bytes behind the temporary paths that the fake device hands out. An upload is looked up
  // here by its path.
  const files: DeviceFiles = new Map([
    ['_doc/uniapp_temp/album/1.png', { data: png, type: 'image/png' }],
    ['_doc/uniapp_temp/album/2.png', { data: png, type: 'image/png' }],
  ])

  beforeAll(() => {
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-publish-'))
    process.env.PARVELA_UPLOAD_DIR = uploadDir
  })
  afterAll(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (savedDir === undefined) delete process.env.PARVELA_UPLOAD_DIR
    else process.env.PARVELA_UPLOAD_DIR = savedDir
    fs.rmSync(uploadDir, { recursive: true, force: true })
  })
  // Runs after the outer beforeEach, which stored a made-up token; `login` has to replace it
  // before a form is opened. Every test gets its own server and seeded data, so posts written by
  // one are not seen by another.
  beforeEach(async () => {
    server = await connectBackend()
    await seed(server.db)
    fake.onUpload((upload) => forwardUpload(server, upload, files))
  })
  afterEach(() => server.close())

  async function login(mobile = '13800138000') {
    const user = (await server.db.get('SELECT id FROM users WHERE mobile = ?', [mobile])) as { id: number }
    // The token is issued in the server's own database, since the backend looks at real sessions
    // and 'tok' would mean nothing to it.
    const token = await issueToken(server.db, user.id, 3600)
    uni.setStorageSync('token', token)
    uni.setStorageSync('localInfoUser', { token, user_id: user.id })
    return user
  }

  it('publishes a post with two uploaded pictures, a place and an emoji contact; it waits for review', async () => {
    const user = await login()
    const page = await filled()
    // Five characters repeated ten times make exactly 50, the limit, although `length` would say
    // 60.
    page.setContact('微信同号😀'.repeat(10))
    page.setFullAddress(true)
    // The list and the maximum are passed as functions, so the grid reads the form's present
    // state, and `changed` writes the uploaded addresses back into the form.
    const grid = createUploadGrid({ list: () => page.state.form.images, maxLength: () => page.imageLimit, changed: page.setImages, keepFailed: () => true })
    // Both answers, for the sheet and for the device's chooser, must be in place before `add` is
    // called, as it asks for them in turn.
    fake.answerActionSheets(1)
    fake.device.answer('chooseImage', { ok: { tempFilePaths: ['_doc/uniapp_temp/album/1.png', '_doc/uniapp_temp/album/2.png'] } })
    await grid.add()
    expect(page.state.form.images).toHaveLength(2)
    await page.submit()
    const row = (await server.db.get('SELECT * FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT 1', [user.id])) as Record<string, unknown>
    // The boolean switch comes back from the database as 1, and a review status of 0 means the
    // post is still waiting for review.
    expect(row).toMatchObject({ title: '整租一室一厅', city: '杭州市', district: '西湖区', contact: '微信同号😀'.repeat(10), review_status: 0, show_full_address: 1 })
    // The pictures are stored as JSON text in one column, so they have to be parsed before
    // counting.
    expect(JSON.parse(String(row.images))).toHaveLength(2)
    expect(fake.routes().at(-1)).toBe('pages/publish/result')
  })

  it('edits the user\'s own post; somebody else\'s post is not offered for editing', async () => {
    const user = await login()
    // The owner's lowest id that is not deleted, ordered so that the same seed gives the same post
    // on each run.
    const own = (await server.db.value('SELECT id FROM posts WHERE user_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 1', [user.id])) as number
    const page = await openForm({ mode: 'edit', id: String(own) })
    expect(page.state.phase).toBe('ready')
    page.setTitle('改过的标题')
    await page.submit()
    expect(fake.lastToast()).toBe('提交成功，等待审核')
    expect((await server.db.value('SELECT title FROM posts WHERE id = ?', [own]))).toBe('改过的标题')

    // Reviewed, on the shelf and not deleted, so the state of the post is no reason to turn it
    // down; what sets it apart is its owner.
    const other = (await server.db.value('SELECT id FROM posts WHERE user_id <> ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1', [user.id])) as number
    // Drops the stores used by the first form, so nothing loaded for the user's own post carries
    // over to the foreign one.
    setActivePinia(createPinia())
    const foreign = await openForm({ mode: 'edit', id: String(other) })
    expect(foreign.state.phase).toBe('missing')
  })
})
