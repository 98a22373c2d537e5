/*
 * Follows a post from the server record to the card on the wall and on to a tap on its like
 * button. toPostCard flattens the record, previewText shortens text, and the toggle changes the
 * card object in place before the server has answered. The answer then confirms or corrects the
 * card, a refusal puts it back, and a missing network leaves it changed with the tap stored for
 * later. Whether a user is logged in depends on the token the test puts into storage.
 */
import { describe, expect, it } from 'vitest'
import { createCardToggle } from '@/components/cardToggle'
import { createConfirmDialog } from '@/components/confirmDialog'
import { hasCover, previewText, toPostCard, type PostCard } from '@/components/postCard'
import { fake, TransportFailure } from './fakes/platform'

describe('toPostCard', () => {
  it('maps a full record', () => {
    // Where two sources compete, the nested user wins: userId is 3, not 99. The price is stored in
    // hundredths, so 250000 becomes 2500 with the monthly unit appended, and the time arrives as
    // text but leaves as a number.
    const card = toPostCard({
      id: 7,
      user: { id: 3, nickname: '小林', avatar: '/a.png' },
      user_id: 99,
      category: { id: 2, name: '二手闲置' },
      title: '九成新自行车',
      content: '骑了半年',
      images: ['/uploads/1.jpg', '/uploads/2.jpg'],
      like_num: 5,
      liked: true,
      city: '杭州市',
      district: '西湖区',
      distance_text: '860m',
      latitude: 30.27,
      longitude: 120.15,
      create_time: '1767000000',
      price_kind: 'amount',
      price_fen: 250000,
      price_unit: 'month',
    })
    expect(card).toEqual({
      id: 7,
      userId: 3,
      cover: '/uploads/1.jpg',
      liked: true,
      category: '二手闲置',
      title: '九成新自行车',
      subtitle: '骑了半年',
      avatar: '/a.png',
      author: '小林',
      likes: 5,
      location: '杭州市 西湖区 | 860m',
      latitude: 30.27,
      longitude: 120.15,
      price: '2500元/月',
      createTime: 1767000000,
    })
  })

  // A space joins city and district, and the bar appears only when a place stands before the
  // distance.
  it.each([
    ['city only', { city: '北京市' }, '北京市'],
    ['city and district', { city: '成都市', district: '武侯区' }, '成都市 武侯区'],
    ['district and distance', { district: '武侯区', distance_text: '4.0km' }, '武侯区 | 4.0km'],
    ['distance only', { distance_text: '2.4km' }, '2.4km'],
    ['neither', {}, ''],
  ])('location from %s', (_name, extra, location) => {
    expect(toPostCard({ id: 1, ...extra }).location).toBe(location)
  })

  // With no nested user the author id comes from user_id. A cover of spaces counts as none, so
  // that no empty picture is shown.
  it('never fails on a bare record', () => {
    const card = toPostCard({ id: 1, user_id: 4, like_num: 0 })
    expect(card).toMatchObject({ userId: 4, cover: '', liked: false, category: '', title: '', author: '', likes: 0, price: '', createTime: 0 })
    expect(hasCover({ cover: '   ' })).toBe(false)
  })
})

describe('text preview', () => {
  const suffix = '…'
  // The limit counts code points, not 16-bit units: five emoji have a string length of 10 and
  // still fit into 5. In the white space row the ends are trimmed and inner runs become one space,
  // which leaves exactly five characters.
  it.each([
    ['exactly N code points is shown whole', 'abcde', 5, 'abcde'],
    ['N + 1 code points is cut with the suffix', 'abcdef', 5, 'abcde…'],
    ['astral characters count once each', '😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['white space folds before counting', '  a \n\n b\tc  ', 5, 'a b c'],
    ['a length that is not a number counts as 0', 'abc', 'x', '…'],
  ])('%s', (_name, text, n, shown) => {
    expect(previewText(text, n, suffix)).toBe(shown)
  })
})

describe('card like toggle', () => {
  function setup() {
    const confirm = createConfirmDialog()
    const changes: PostCard[] = []
    // A copy is recorded because the toggle keeps changing the same card object; a stored
    // reference would show its latest state instead of the reported one.
    const toggle = createCardToggle({ confirm, onChange: (c) => changes.push({ ...c }) })
    const card = toPostCard({ id: 11, like_num: 0, liked: false })
    return { confirm, toggle, card, changes }
  }

  it('logged out: asks to log in, sends nothing, opens the login page on confirm', async () => {
    const { confirm, toggle, card } = setup()
    fake.openPage('/pages/index/index')
    // Not awaited yet: the toggle waits for the dialog, which is answered only further down, so
    // awaiting here would hang.
    const done = toggle.toggle(card, 'like')
    await Promise.resolve()
    expect(confirm.shown).toMatchObject({ content: '请先登录后再操作', rightText: '去登录' })
    confirm.answer(true)
    await done
    expect(fake.state.requests).toHaveLength(0)
    expect(card).toMatchObject({ liked: false, likes: 0 })
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/auth/login_password'])
  })

  it('applies the answer and reports the change; a second tap meanwhile is ignored', async () => {
    const { toggle, card, changes } = setup()
    uni.setStorageSync('token', 't')
    fake.onRequest(() => ({ data: { code: 1, msg: '', data: { liked: true, like_num: 42 } } }))
    const first = toggle.toggle(card, 'like')
    // Checked before anything is awaited, so the new state has to be set synchronously in the tap
    // itself. The count goes from 0 to 1 here and becomes 42 once the server's number arrives.
    expect(card).toMatchObject({ liked: true, likes: 1 })
    await toggle.toggle(card, 'like')
    await first
    expect(fake.state.requests.map((r) => r.url)).toEqual([expect.stringContaining('LocalInfoPost/like')])
    expect(card).toMatchObject({ liked: true, likes: 42 })
    expect(changes).toHaveLength(1)
  })

  it.each([['a refusal', () => ({ data: { code: 0, msg: '操作太频繁' } })]])('%s restores the card exactly', async (_name, answer) => {
    const { toggle, changes } = setup()
    uni.setStorageSync('token', 't')
    fake.onRequest(answer)
    // Liked with a count of 0 is the telling case: taking the like away stops at 0, and adding one
    // back would give 1. The old values therefore have to be remembered, not calculated back.
    const card = toPostCard({ id: 5, like_num: 0, liked: true })
    await toggle.toggle(card, 'collect')
    expect(card).toMatchObject({ liked: true, likes: 0 })
    expect(changes).toHaveLength(0)
    expect(fake.state.requests[0].url).toContain('LocalInfoPost/collect')
  })

  it('without a network the card keeps its new state and the tap is kept for later', async () => {
    const { toggle, changes } = setup()
    uni.setStorageSync('token', 't')
    uni.setStorageSync('localInfoUser', { token: 't', user_id: 4 })
    fake.onRequest(() => new TransportFailure('request:fail timeout'))
    const card = toPostCard({ id: 5, like_num: 0, liked: false })
    await toggle.toggle(card, 'collect')
    expect(card).toMatchObject({ liked: true, likes: 1 })
    expect(changes).toHaveLength(0)
    // The wanted state is stored rather than "flip it", so sending it later does not depend on
    // what the server holds by then. No change is reported, as the server has confirmed nothing.
    expect(uni.getStorageSync('localInfoPendingToggles@u4')).toEqual([expect.objectContaining({ kind: 'collect', postId: 5, wanted: true })])
  })

  it('unliking at 0 stays at 0', async () => {
    const { toggle } = setup()
    uni.setStorageSync('token', 't')
    // Starts at -1 so that 0 proves the request handler ran and read the card while the answer was
    // still pending. The answer carries no data, so the card keeps its own values.
    let seen = -1
    const card = toPostCard({ id: 5, like_num: 0, liked: true })
    fake.onRequest(() => {
      seen = card.likes
      return { data: { code: 1, msg: '', data: null } }
    })
    await toggle.toggle(card, 'like')
    expect(seen).toBe(0)
    expect(card).toMatchObject({ liked: false, likes: 0 })
  })
})
