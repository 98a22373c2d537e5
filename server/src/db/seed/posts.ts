import type { DB } from '../index.js'
import { followExplicitIds, insertMany } from '../dialect.js'
import { deliverNotice } from '../../services/notices.js'
import { cityKey, insertPost, MEDIA_PREFIX } from '../../services/posts.js'
import { searchRowsOf } from '../../services/postsSearch.js'
import { PlaceBook, type PlacedPost } from '../../services/trust.js'
import { CATEGORIES } from './content.js'
import { storePrice } from '../../services/prices.js'
import { seedPriceOf } from './postPrices.js'
import { SEED_CITIES, SEED_MOTIFS, SEED_NICKNAMES, SEED_TEXTS } from './postsContent.js'

/** A small fast generator with a fixed seed, so every seeding gives the same wall. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const POSTS_PER_CITY = 48
const SN_BASE = 60000000

/**
 * Demo content of the wall: authors, a few hundred posts around real city centres (most listed,
 * some waiting, rejected or taken down), likes, favourites, follows, views and intent messages.
 * Runs after the accounts seeder, so the demo accounts get posts, fans and messages of their own.
 */
export async function seedPosts(db: DB): Promise<void> {
  if (((await db.value('SELECT COUNT(*) FROM posts')) as number) > 0) return
  const random = mulberry32(0x5eed2026)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  const t = Math.floor(Date.now() / 1000)

  let categories = (await db.all("SELECT id, name FROM categories WHERE type = 'local_info' AND status = 1 ORDER BY sort, id")) as { id: number; name: string }[]
  if (categories.length === 0) {
    const add = "INSERT INTO categories (type, name, sort, status) VALUES ('local_info', ?, ?, 1)"
    for (const { name, sort } of CATEGORIES) await db.run(add, [name, sort])
    categories = (await db.all("SELECT id, name FROM categories WHERE type = 'local_info' AND status = 1 ORDER BY sort, id")) as { id: number; name: string }[]
  }
  categories = categories.filter((c) => SEED_TEXTS[c.name])

  const demo = (await db.column('SELECT id FROM users WHERE status = 1 AND password_hash IS NOT NULL ORDER BY id LIMIT 2')) as number[]
  const avatars = (await db.column('SELECT image FROM default_avatars ORDER BY sort, id')) as string[]
  const addUser = 'INSERT OR IGNORE INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)'
  const authors: number[] = []
  for (const [k, nickname] of SEED_NICKNAMES.entries()) {
    const sn = String(SN_BASE + k + 1)
    await db.run(addUser, [sn, `186${String(10000000 + k * 7919).slice(-8)}`, nickname, avatars.length ? avatars[k % avatars.length] : '', t - 86400 * 60, t])
    authors.push((await db.value('SELECT id FROM users WHERE sn = ?', [sn])) as number)
  }
  const everyone = [...demo, ...authors]

  // Posts: spread around each centre, denser near it, over the last 30 days.
  const posts: { id: number; author: number }[] = []
  for (const city of SEED_CITIES) {
    for (let k = 0; k < POSTS_PER_CITY; k++) {
      const category = pick(categories)
      const text = pick(SEED_TEXTS[category.name]!)
      const place = pick(city.places)
      const district = pick(city.districts)
      const r = 9000 * Math.pow(random(), 1.6)
      const angle = random() * 2 * Math.PI
      const latitude = city.latitude + (r * Math.cos(angle)) / 111195
      const longitude = city.longitude + (r * Math.sin(angle)) / (111195 * Math.cos((city.latitude * Math.PI) / 180))
      // The demo accounts write one post in four in the first two cities, so their pages have content.
      const author = demo.length > 0 && k % 4 === 0 && SEED_CITIES.indexOf(city) < 2 ? demo[(k / 4) % demo.length]! : pick(authors)
      const motif = SEED_MOTIFS[category.name] ?? 'news'
      const imageCount = random() < 0.25 ? 0 : 1 + Math.floor(random() * 3)
      const images = Array.from({ length: imageCount }, (_, i) => `${MEDIA_PREFIX}seed/${motif}-${((k + i) % 3) + 1}.png`)
      const createTime = t - Math.floor(random() * 86400 * 30) - 600
      const fill = (s: string) => s.replaceAll('{place}', place)
      const id = await insertPost(
        db,
        author,
        {
          category_id: category.id,
          title: fill(text.title),
          content: fill(text.content),
          images,
          contact: random() < 0.7 ? `1${pick(['38', '39', '50', '58', '86', '88'])}${String(Math.floor(random() * 1e8)).padStart(8, '0')}` : '',
          province: city.province,
          city: city.name,
          district,
          address: `${district}${place}`,
          latitude,
          longitude,
        },
        images,
        { reviewStatus: 1, createTime, viewNum: Math.floor(random() * 300) },
      )
      await storePrice(db, id, seedPriceOf(category.name, text.title))
      posts.push({ id, author })
    }
  }

  // The review states of "my posts", on the first demo account.
  if (demo[0] !== undefined) {
    const own = posts.filter((p) => p.author === demo[0]).map((p) => p.id)
    if (own[0]) await db.run('UPDATE posts SET review_status = 0 WHERE id = ?', [own[0]])
    if (own[1]) await db.run("UPDATE posts SET review_status = 2, reject_reason = '联系方式填写不完整，请补充后重新提交' WHERE id = ?", [own[1]])
    if (own[2]) await db.run('UPDATE posts SET shelf_status = 2 WHERE id = ?', [own[2]])
  }

  // Likes and favourites, with the counters they make.
  const like = 'INSERT OR IGNORE INTO post_likes (user_id, post_id, create_time) VALUES (?, ?, ?)'
  const collect = 'INSERT OR IGNORE INTO post_collects (user_id, post_id, create_time) VALUES (?, ?, ?)'
  for (const post of posts) {
    const likers = Math.floor(Math.pow(random(), 2) * 14)
    for (let k = 0; k < likers; k++) {
      const user = pick(everyone)
      if (user !== post.author) await db.run(like, [user, post.id, t - Math.floor(random() * 86400 * 20)])
    }
    if (random() < 0.3) {
      const user = pick(everyone)
      if (user !== post.author) await db.run(collect, [user, post.id, t - Math.floor(random() * 86400 * 20)])
    }
  }
  await db.exec(`UPDATE posts SET like_num = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
                            collect_num = (SELECT COUNT(*) FROM post_collects c WHERE c.post_id = posts.id)`)

  // Follows: everyone follows a few authors; the demo accounts have fans and follow each other.
  const follow = 'INSERT OR IGNORE INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, ?)'
  for (const user of everyone) {
    for (let k = 0; k < 3; k++) {
      const target = pick(everyone)
      if (target !== user) await db.run(follow, [user, target, t - Math.floor(random() * 86400 * 40)])
    }
  }
  for (const d of demo) {
    for (const fan of authors.slice(0, 6)) await db.run(follow, [fan, d, t - Math.floor(random() * 86400 * 10)])
  }
  if (demo.length === 2) await db.run(follow, [demo[0], demo[1], t - 86400])

  // Intent messages on the demo accounts' posts (and a few others), each with its notice.
  const addMessage = 'INSERT INTO post_messages (post_id, user_id, content, create_time) VALUES (?, ?, ?, ?)'
  const listed: typeof posts = []
  for (const p of posts) if (((await db.value('SELECT review_status FROM posts WHERE id = ?', [p.id])) as number) === 1) listed.push(p)
  const targets = [...listed.filter((p) => demo.includes(p.author)).slice(0, 8), ...listed.filter((p) => !demo.includes(p.author)).slice(0, 12)]
  for (const post of targets) {
    const count = 1 + Math.floor(random() * 3)
    for (let k = 0; k < count; k++) {
      const sender = pick(everyone)
      if (sender === post.author) continue
      const content = `1${pick(['38', '39', '58', '86'])}${String(Math.floor(random() * 1e8)).padStart(8, '0')}${pick(['', '', '手机', '微信'])}`
      const id = Number((await db.insert(addMessage, [post.id, sender, content, t - Math.floor(random() * 86400 * 5)])))
      await deliverNotice(db, { userId: post.author, source: 'message', scene: 'message', title: '收到新的意向留言', content, postId: post.id, fromUserId: sender, refId: id })
    }
  }

  // Browse history of the demo accounts.
  const browse = 'INSERT OR IGNORE INTO post_browses (user_id, post_id, browse_time) VALUES (?, ?, ?)'
  for (const d of demo) {
    for (let k = 0; k < 12; k++) await db.run(browse, [d, pick(listed).id, t - Math.floor(random() * 86400 * 7)])
  }
}

/** One listed post for `bulkInsertPosts`. */
export interface BulkPost {
  userId: number
  categoryId: number
  title: string
  content: string
  images: string[]
  province: string
  city: string
  district: string
  address: string
  latitude: number
  longitude: number
  createTime: number
  likeNum: number
  /** The price as stored (kind code, fen, unit code); none when absent. */
  priceKind?: number
  priceFen?: number | null
  priceUnit?: string
}

/**
 * Listed posts in bulk, with the same rows and indexes `insertPost` writes, for loads of posts at a
 * time (a million in a few minutes): one transaction, statements prepared once, and the feed
 * sequence numbered here instead of read back per post.
 */
export async function bulkInsertPosts(db: DB, posts: Iterable<BulkPost>): Promise<number> {
  const addPost = `INSERT INTO posts (id, user_id, category_id, title, content, images, contact, province, city, city_key, district, address,
       latitude, longitude, geo_lat, geo_lng, review_status, shelf_status, first_approved_at, visible_seq, like_num, create_time, update_time,
       price_kind, price_fen, price_unit)`
  const postRow = "(?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?)"
  let count = 0
  const book = await PlaceBook.open(db)
  await db.tx(async () => {
    let seq = (await db.value('SELECT COALESCE(MAX(visible_seq), 0) FROM posts')) as number
    // Ids are numbered here, as the table would number them, so the shown point is written with the row.
    let id = (await db.value('SELECT COALESCE(MAX(id), 0) FROM posts')) as number
    let rows: unknown[][] = []
    let geo: unknown[][] = []
    let text: unknown[][] = []
    let terms: unknown[][] = []
    const flush = async () => {
      await insertMany(db, addPost, postRow, rows)
      await insertMany(db, 'INSERT INTO posts_geo (id, min_lat, max_lat, min_lng, max_lng)', '(?, ?, ?, ?, ?)', geo)
      await insertMany(db, 'INSERT INTO posts_fts (rowid, tokens)', '(?, ?)', text)
      await insertMany(db, 'INSERT INTO post_search (post_id, title_tokens, body_tokens)', '(?, ?, ?)', terms)
      rows = []
      terms = []
      geo = []
      text = []
    }
    for (const p of posts) {
      const key = cityKey(p.city)
      if (!book.knows(p.userId)) {
        // The author's posts already stored, once per author: a new post near one takes its cell.
        book.author(p.userId)
        const placed = (await db.all('SELECT id, latitude, longitude, geo_lat, geo_lng FROM posts WHERE user_id = ? AND geo_lat IS NOT NULL', [p.userId])) as PlacedPost[]
        for (const post of placed) book.remember(p.userId, post)
      }
      const g = book.place(p.userId, ++id, p)
      rows.push([id, p.userId, p.categoryId, p.title, p.content, JSON.stringify(p.images), p.province, p.city, key, p.district, p.address, p.latitude, p.longitude, g.latitude, g.longitude, p.createTime, ++seq, p.likeNum, p.createTime, p.createTime, p.priceKind ?? 0, p.priceFen ?? null, p.priceUnit ?? ''])
      geo.push([id, g.latitude, g.latitude, g.longitude, g.longitude])
      const search = searchRowsOf(id, p.title, p.content)
      text.push(search.index)
      terms.push(search.terms)
      count++
      if (rows.length >= 1000) await flush()
    }
    await flush()
    await followExplicitIds(db, ['posts'])
  })
  return count
}
