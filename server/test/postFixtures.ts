/*
 * Starts the whole app on a database from `openTestDatabase` and hands tests the helpers to fill
 * and query it. `user`, `post` and `upload` write through the same database handle the app was
 * built with, so a request made with `call` finds their rows without a login or publish round
 * trip. A test makes a user, passes the returned token to `call`, and closes the server when done.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth.js'
import type { ServerConfig } from '../src/config.js'
import { type DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'
import { insertPost, type PostInput } from '../src/services/posts.js'

export interface PostServer {
  app: FastifyInstance
  db: DB
  call: (method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, token?: string) => Promise<{ status: number; body: any }>
  /** A live user with a session; answers the id and the token. */
  user: (nickname?: string) => Promise<{ id: number; token: string }>
  /** An approved, listed post stored directly (no review round). */
  post: (userId: number, fields?: Partial<PostInput> & { createTime?: number; likeNum?: number }) => Promise<number>
  /** Registers an upload as the upload endpoint would; answers its path. */
  upload: (userId: number) => Promise<string>
  close: () => Promise<void>
}

export const POST = '/api/localinfo.LocalInfoPost/'
export const MINE = '/api/localinfo.LocalInfoMine/'

/** Near the centre of Beijing. */
export const HERE = { latitude: 39.9087, longitude: 116.3975 }

/**
 * Shared by users and uploads, and by every server started in this module: after one user, the
 * first upload is test-2.jpg.
 */
let serial = 0

export async function startPostServer(config: Partial<ServerConfig> = {}): Promise<PostServer> {
  const db = await openTestDatabase()
  // The ids are fixed because `post` and `publishForm` default to category 1. Category 9 differs
  // by its status 0, and 101 by its type.
  await db.run("INSERT INTO categories (id, type, name, sort, status) VALUES (1, 'local_info', '二手闲置', 1, 1), (2, 'local_info', '房屋租售', 2, 1), (3, 'local_info', '宠物', 3, 1), (9, 'local_info', '停用分类', 9, 0), (101, 'report', '虚假信息', 1, 1)")
  // The caller's config is spread last, so it can replace any of these defaults.
  const app = await buildApp({
    db,
    logger: false,
    config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', mode: 'dev', autoApproveSeconds: -1, publicUrl: '', ...config },
  })
  const call: PostServer['call'] = async (method, path, params = {}, token = '') => {
    // A GET carries its parameters as query text, while a POST keeps their JSON types, so numbers,
    // arrays and null arrive as such.
    const response =
      method === 'GET'
        ? await app.inject({ method, url: path, query: stringify(params), headers: { token } })
        : await app.inject({ method, url: path, payload: params, headers: { token, 'content-type': 'application/json' } })
    let body: unknown = response.body
    try {
      body = response.json()
    } catch {
      /* not JSON */
    }
    return { status: response.statusCode, body }
  }
  const t = Math.floor(Date.now() / 1000)
  const user: PostServer['user'] = async (nickname = `用户${serial + 1}`) => {
    // The default nickname is worked out before this increment, hence its `serial + 1`. From 0,
    // the first user is 用户1 with sn 30000001. No await comes in between, so parallel calls still
    // get different numbers.
    serial++
    const id = Number(
      (await db.insert('INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)', [String(30000000 + serial), `1770000${String(serial).padStart(4, '0')}`, nickname, '', t, t])),
    )
    return { id, token: await issueToken(db, id, 3600) }
  }
  const post: PostServer['post'] = (userId, fields = {}) =>
    insertPost(
      db,
      userId,
      {
        category_id: 1,
        title: '九成新自行车转让',
        content: '通勤用了半年，车况很好，可小刀。',
        images: [],
        contact: '13800000000',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        address: '东城区王府井大街',
        ...HERE,
        ...fields,
      },
      [],
      { reviewStatus: 1, createTime: fields.createTime, likeNum: fields.likeNum },
    )
  const upload: PostServer['upload'] = async (userId) => {
    // Only the row is written; no file is stored under the path.
    serial++
    const path = `/uploads/2026/12/test-${serial}.jpg`
    await db.run('INSERT INTO uploads (user_id, path, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)', [userId, path, 'image/jpeg', 10, 'x', t])
    return path
  }
  return {
    app,
    db,
    call,
    user,
    post,
    upload,
    // The app goes first, because work it finishes while closing may still need the database.
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

function stringify(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  // Missing values are left out instead of being sent as the text "null": `{ a: null, b: 0 }`
  // becomes `{ b: '0' }`.
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/** A complete publish form as the app sends it. */
export function publishForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    category_id: 1,
    title: '出一台咖啡机',
    content: '搬家带不走，九成新，自提。',
    images: [],
    contact: '13912345678',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '朝阳区三里屯',
    latitude: '39.9365',
    longitude: '116.4477',
    ...overrides,
  }
}
