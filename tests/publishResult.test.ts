/*
 * Checks the page shown after a post was sent: its card, the ways on from it, and what happens
 * when the card cannot be read. The stack starts with the publish tab and the result page above
 * it, so the navigation calls act on a realistic history. Failing to read the card is kept apart
 * from the sending of the post, whose success title stays.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createPublishResultPage } from '@/pages/publish/result'
import { fake, TransportFailure, uni } from './fakes/platform'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })

beforeEach(() => {
  setActivePinia(createPinia())
  uni.setStorageSync('token', 'tok')
  fake.openPage('/pages/publish/index')
  fake.openPage('/pages/publish/result?id=77')
})

describe('the page after a new post', () => {
  it('shows the post\'s card with its price, and each way on goes where it says', async () => {
    // 250000 fen divided by 100 is 2500, and the unit `month` adds "/月". City and district are
    // joined with a space.
    fake.onRequest(() => ok({ id: 77, title: '整租一室一厅', city: '成都市', district: '武侯区', price_kind: 'amount', price_fen: 250000, price_unit: 'month', create_time: Math.floor(Date.now() / 1000), server_time: Math.floor(Date.now() / 1000) }))
    const page = createPublishResultPage()
    await page.load({ id: '77' })
    expect(page.state.phase).toBe('ready')
    expect(page.state.cards.map((c) => [c.title, c.price, c.location])).toEqual([['整租一室一厅', '2500元/月', '成都市 武侯区']])
    page.viewMine()
    expect(fake.routes().at(-1)).toBe('pages/user/publish_list')
    page.publishAgain()
    expect(fake.routes().at(-1)).toBe('pages/publish/form')
    page.goHome()
    // Going home drops the pages opened by the two steps before, so the whole stack is compared
    // and not just its top.
    expect(fake.routes()).toEqual(['pages/index/index'])
  })

  it('a card that cannot be read says so and can be asked for again; the post was sent all the same', async () => {
    fake.onRequest(() => new TransportFailure('request:fail'))
    const page = createPublishResultPage()
    await page.load({ id: '77' })
    expect([page.state.phase, page.state.cards]).toEqual(['error', []])
    expect(page.title).toBe('发布成功，等待审核')
    // Replaces the failing answer, so the retry asks for the same post without being given its id
    // again.
    fake.onRequest(() => ok({ id: 77, title: '整租一室一厅' }))
    await page.retry()
    expect(page.state.phase).toBe('ready')
  })
})
