/*
 * Checks what the message list tells about the post and the writer behind each notice. A fresh
 * server per test supplies users, uploads and a database; notices are delivered through the
 * service directly and read back over the API as the recipient. One list holds the full case next
 * to those where the post or the writer is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deliverNotice } from '../src/services/notices.js'
import { insertPost } from '../src/services/posts.js'
import { startPostServer, type PostServer } from './postFixtures.js'

const NOTICE = '/api/localinfo.LocalInfoNotice/'

let s: PostServer
beforeEach(async () => {
  s = await startPostServer()
})
afterEach(() => s.close())

/**
 * Inserts through the service rather than the API, already reviewed, and yields the post id that
 * the notices refer to.
 */
const post = (userId: number, images: string[]) =>
  insertPost(
    s.db,
    userId,
    { category_id: 1, title: '九成新自行车转让', content: '车况很好', images, contact: '13800000000', province: '北京市', city: '北京市', district: '东城区', address: '', latitude: 39.9, longitude: 116.4 },
    images,
    { reviewStatus: 1 },
  )

describe('what a row of the message list is about', () => {
  it('names the post, its first picture and the writer; a gone post or a notice without one names nothing', async () => {
    const poster = await s.user('发帖人')
    const writer = await s.user('留言人')
    await s.db.run('UPDATE users SET avatar = ? WHERE id = ?', ['/uploads/avatar-w.png', writer.id])
    const cover = await s.upload(poster.id)
    const withPicture = await post(poster.id, [cover, await s.upload(poster.id)])
    const gone = await post(poster.id, [])
    // The row stays and is only marked as deleted, so the notice still points at an existing post
    // that must not be named.
    await s.db.run('UPDATE posts SET deleted_at = 1 WHERE id = ?', [gone])
    await deliverNotice(s.db, { userId: poster.id, source: 'message', scene: 'message', content: '13900001111手机', postId: withPicture, fromUserId: writer.id })
    await deliverNotice(s.db, { userId: poster.id, source: 'message', scene: 'message', content: '12345', postId: gone, fromUserId: writer.id })
    await deliverNotice(s.db, { userId: poster.id, scene: 'system', title: '系统维护' })

    const { body } = await s.call('GET', `${NOTICE}lists`, { page_no: 1, page_size: 20 }, poster.token)
    expect(body.code).toBe(1)
    // The newest comes first, so this is the reverse of the delivery order.
    const [system, ofGone, ofPicture] = body.data.lists
    expect(ofPicture).toMatchObject({ post_title: '九成新自行车转让', from_nickname: '留言人' })
    expect(ofPicture.post_cover).toMatch(new RegExp(`^https?://[^/]+${cover}$`))
    expect(ofPicture.from_avatar).toMatch(/^https?:\/\/[^/]+\/uploads\/avatar-w\.png$/)
    // Losing the post does not lose the writer: the nickname is still filled in.
    expect(ofGone).toMatchObject({ post_title: '', post_cover: '', from_nickname: '留言人' })
    expect(system).toMatchObject({ title: '系统维护', post_title: '', post_cover: '', from_nickname: '', from_avatar: '' })
  })
})
