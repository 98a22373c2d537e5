/*
 * Tests notices from delivery to list, read mark and push. Each test gets its own server, whose
 * push client records what would be sent. Notices enter through the service call, while reading,
 * marking and device registration go through the API with a user's token. Pushes leave after the
 * delivery call has returned, so the push tests wait before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deliverNotice } from '../src/services/notices.js'
import { NOTICE, PUSH, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(() => s.close())

const lists = async (token: string, type: string, page_no = 1, page_size = 20) =>
  (await s.call('GET', `${NOTICE}lists`, { type, page_no, page_size }, token)).body

/**
 * Lets the event loop turn once, so that work already queued gets its chance to run before a test
 * asserts that nothing happened.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('notice store', () => {
  it('sorts notices into the three tabs with a summary of counts and unread', async () => {
    const user = await s.smsLogin('13810001000')
    const deliver = (scene: string, source: 'notice' | 'message' = 'notice') =>
      deliverNotice(s.db, { userId: user.user_id, scene, source, title: `${scene}标题`, content: `${scene}内容` })
    // Delivery order matters here, since the lists are checked newest first. The nine notices
    // split into four system, two intent and three other.
    for (const scene of ['system', 'account_status', 'post_review', 'post_status']) await deliver(scene)
    await deliver('message', 'message')
    await deliver('post_message')
    await deliver('like')
    await deliver('follow')
    await deliver('follow_publish')

    const system = await lists(user.token, 'system')
    expect(system.code).toBe(1)
    expect(system.data.lists.map((n: { scene: string }) => n.scene)).toEqual(['post_status', 'post_review', 'account_status', 'system'])
    expect(system.data.count).toBe(4)
    // The summary covers the three tabs although only one was asked for, so a client can label
    // them from a single answer.
    expect(system.data.extend.summary).toEqual({ system: { count: 4, unread: 4 }, intent: { count: 2, unread: 2 }, other: { count: 3, unread: 3 } })
    // The two differ in source but share a tab: the scene decides the tab, not the source.
    expect((await lists(user.token, 'intent')).data.lists.map((n: { scene: string }) => n.scene)).toEqual(['post_message', 'message'])
    const first = system.data.lists[0]
    expect(first).toMatchObject({ source: 'notice', title: 'post_status标题', content: 'post_status内容', read_status: 0 })
    expect(typeof first.create_time).toBe('number')
    expect((await s.call('GET', `${NOTICE}unreadCount`, {}, user.token)).body.data.count).toBe(9)
  })

  it('pages a tab with page_no and page_size', async () => {
    const user = await s.smsLogin('13810001000')
    for (let k = 0; k < 25; k++) await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: `通知${k}` })
    const page3 = await lists(user.token, 'system', 3, 10)
    expect(page3.data).toMatchObject({ count: 25, page_no: 3, page_size: 10 })
    expect(page3.data.lists).toHaveLength(5)
    // With 25 notices, newest first, page 3 of 10 holds titles 4 down to 0, so the very first
    // delivery comes last.
    expect(page3.data.lists[4].title).toBe('通知0')
  })

  it('marks a notice read for its owner and source only', async () => {
    const owner = await s.smsLogin('13810001000')
    const other = await s.smsLogin('13810002000')
    const id = await deliverNotice(s.db, { userId: owner.user_id, scene: 'message', source: 'message', content: '想要这台自行车' })
    // The id alone is not enough: the source must match the stored one as well, and the token must
    // belong to the recipient.
    const read = (token: string, source: string) => s.call('POST', `${NOTICE}read`, { notice_id: id, source }, token)
    expect((await read(other.token, 'message')).body).toMatchObject({ code: 0, msg: '消息不存在或已删除' })
    expect((await read(owner.token, 'notice')).body.code).toBe(0)
    // Read straight from the table, to show that the two refused calls changed nothing.
    expect((await s.db.value('SELECT read_status FROM notices WHERE id = ?', [id]))).toBe(0)
    expect((await read(owner.token, 'message')).body).toMatchObject({ code: 1, data: { id, read_status: 1 } })
    expect((await lists(owner.token, 'intent')).data.extend.summary.intent).toEqual({ count: 1, unread: 0 })
  })
})

describe('push delivery', () => {
  it('pushes a delivered notice to the user’s devices with the payload the app routes by', async () => {
    const user = await s.smsLogin('13810003000')
    // Registration has to come before the deliveries, as a notice goes only to devices known at
    // that time.
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-1', platform: 'ios', alias: `user_${user.user_id}`, app_version: '1.0.4' }, user.token)
    await deliverNotice(s.db, { userId: user.user_id, scene: 'system', title: '欢迎' })
    const id = await deliverNotice(s.db, { userId: user.user_id, scene: 'like', postId: 12, fromUserId: 7, content: '有人赞了你的信息' })
    await vi.waitFor(() => expect(s.push.sent).toHaveLength(2))
    // No title was given, so the push shows the name of the notice's group. The user_id in the
    // extras is the sender, 7, not the recipient, and unread_count is 2 because the earlier notice
    // is still unread.
    expect(s.push.sent[1]).toMatchObject({
      registrationIds: ['rid-1'],
      alias: `user_${user.user_id}`,
      title: '其他消息',
      content: '有人赞了你的信息',
      extras: { scene: 'like', source: 'notice', id, notice_id: id, post_id: 12, user_id: 7, unread_count: 2 },
    })
  })

  it('sends nothing for a user without devices, nor for a notice rolled back', async () => {
    const user = await s.smsLogin('13810003000')
    // Delivered before any device exists; registering one afterwards must not send it late.
    await deliverNotice(s.db, { userId: user.user_id, scene: 'system' })
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-2' }, user.token)
    try {
      // The push has to wait for the commit. Sent from inside the transaction, it would announce a
      // notice that the rollback then removes.
      await s.db.tx(async () => {
        await deliverNotice(s.db, { userId: user.user_id, scene: 'system' })
        throw new Error('abort')
      })
    } catch {
      /* rolled back */
    }
    // Without this pause the check for zero could pass simply because a stray push had not run
    // yet.
    await settle()
    expect(s.push.sent).toHaveLength(0)
  })

  it('moves a device to the user who registers it last, and unbinds only for its owner', async () => {
    const a = await s.smsLogin('13810004000')
    const b = await s.smsLogin('13810005000')
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'shared-phone' }, a.token)
    // A registration id belongs to one user at a time, so this takes the phone away from the first
    // user, who would otherwise keep receiving pushes on it.
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'shared-phone', platform: 'android' }, b.token)
    expect((await s.call('GET', `${PUSH}status`, {}, a.token)).body.data.registered).toBe(false)
    expect((await s.call('GET', `${PUSH}status`, {}, b.token)).body.data.devices).toHaveLength(1)
    // The first user no longer owns the device, so nothing is unbound, yet the call still ends
    // that user's session, as the next status request shows.
    expect((await s.call('POST', `${PUSH}unbindDevice`, { registration_id: 'shared-phone' }, a.token)).body.data.unbound).toBe(false)
    // Unbinding is the app's logout: that session is over.
    expect((await s.call('GET', `${PUSH}status`, {}, a.token)).body.code).toBe(401)
    expect((await s.call('GET', `${PUSH}status`, {}, b.token)).body.data.registered).toBe(true)
    expect((await s.call('POST', `${PUSH}unbindDevice`, { registration_id: 'shared-phone' }, b.token)).body.data.unbound).toBe(true)
  })
})
