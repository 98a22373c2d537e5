/**
 * Pictures of the home tab with phone photos: 20 posts, each with a 4000×3000 JPEG made here (smooth
 * light and shade with sensor-like grain, so that it compresses like a photo, a few megabytes each)
 * and sent through the real upload route, newest on the wall. A phone-sized Chromium opens the home
 * tab; counted are the picture bytes its first screen loads, and every card picture's size as WebP
 * and as JPEG. Floor, from the same run: the bytes of the stored pictures those cards show, which is
 * what the first screen would load if cards asked for the pictures themselves.
 * Goals: the first screen's pictures ≤ 400 KB; a card picture ≤ 60 KB.
 */
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { issueToken } from '../server/src/auth'
import { insertPost, REVIEW_APPROVED } from '../server/src/services/posts'
import { asReturningVisitor, chromiumFlags, findChromium, HOME_ROUTE, isLocal, kb, PHONE, startFeedBackend, transferSize, verdict } from './_feed'

const PHOTOS = 20
const GOAL = { screenBytes: 400 * 1024, cardBytes: 60 * 1024 }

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

/**
 * A 4000×3000 camera-like JPEG: soft shapes of colour over a gradient, fine texture that survives
 * down to the card size (as leaves, fabric and gravel do), and sensor grain at full size.
 */
async function photo(seed: number): Promise<Buffer> {
  const random = mulberry32(seed)
  const width = 4000
  const height = 3000
  const small = { width: 800, height: 600 }
  const base = Buffer.alloc(small.width * small.height * 3)
  const blobs = Array.from({ length: 6 }, () => ({ x: random() * small.width, y: random() * small.height, r: 80 + random() * 240, c: [random(), random(), random()].map((v) => 255 * v) }))
  for (let y = 0; y < small.height; y++) {
    for (let x = 0; x < small.width; x++) {
      const at = (y * small.width + x) * 3
      let rgb = [90 + (120 * y) / small.height, 110 + (80 * x) / small.width, 150 - (60 * y) / small.height]
      for (const b of blobs) {
        const w = Math.exp(-((x - b.x) ** 2 + (y - b.y) ** 2) / (2 * b.r * b.r))
        rgb = rgb.map((v, i) => v * (1 - w) + b.c[i]! * w)
      }
      const texture = (random() - 0.5) * 40
      for (let i = 0; i < 3; i++) base[at + i] = Math.max(0, Math.min(255, rgb[i]! + texture))
    }
  }
  const grain = Buffer.alloc(width * height)
  for (let i = 0; i < grain.length; i++) grain[i] = 128 + Math.round((random() - 0.5) * 24)
  const upscaled = await sharp(base, { raw: { ...small, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
  for (let i = 0; i < upscaled.length; i++) upscaled[i] = Math.max(0, Math.min(255, upscaled[i]! + grain[Math.floor(i / 3)]! - 128))
  return sharp(upscaled, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

async function upload(baseUrl: string, token: string, data: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), name)
  const answer = (await (await fetch(`${baseUrl}/api/common/upload`, { method: 'POST', body: form, headers: { token } })).json()) as {
    code: number
    msg?: string
    data: { url: string }
  }
  if (answer.code !== 1) throw new Error(`upload refused: ${answer.msg}`)
  return answer.data.url
}

export async function run(): Promise<void> {
  const backend = await startFeedBackend({ posts: 0 })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  try {
    const db = backend.db
    const authors = await db.column<number>('SELECT id FROM users WHERE status = 1 ORDER BY id LIMIT 2')
    const category = Number(await db.value("SELECT id FROM categories WHERE type = 'local_info' AND status = 1 ORDER BY sort, id LIMIT 1"))
    const now = Math.floor(Date.now() / 1000)
    let photoBytes = 0
    const stored: string[] = []
    for (let k = 0; k < PHOTOS; k++) {
      const jpeg = await photo(1000 + k)
      photoBytes += jpeg.length
      const author = authors[k % authors.length]!
      const url = await upload(backend.baseUrl, await issueToken(db, author, 3600), jpeg, `IMG_${1000 + k}.jpg`)
      stored.push(url)
      await insertPost(
        db,
        author,
        {
          category_id: category, title: `实拍照片第${k + 1}张`, content: '手机原图，九成新，价格面议。', images: [url], contact: '',
          province: '上海市', city: '上海市', district: '静安区', address: '南京西路', latitude: 31.2286, longitude: 121.4478,
        },
        [url],
        // Newer than every seeded post, so these are the wall's first screen.
        { reviewStatus: REVIEW_APPROVED, createTime: now + 60 - k },
      )
    }
    console.log(`${PHOTOS} photos of 4000×3000 made and uploaded: ${kb(photoBytes)} in all, ${kb(photoBytes / PHOTOS)} on average`)

    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.route('**/*', (route) => (isLocal(route.request().url(), backend.origin) ? route.continue() : route.abort('blockedbyclient')))
    await asReturningVisitor(context)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const pictures = new Map<string, { url: string; bytes: number }>()
    const pending = new Map<string, string>()
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Image') pending.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e) => {
      const url = pending.get(e.requestId)
      if (url) pictures.set(e.requestId, { url, bytes: e.encodedDataLength })
    })
    await page.goto(`${backend.baseUrl}/${HOME_ROUTE}`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(1500)
    const loaded = [...pictures.values()]
    const posts = loaded.filter((p) => /\/(pictures|uploads|media)\//.test(p.url))
    const screenBytes = posts.reduce((sum, p) => sum + p.bytes, 0)
    const allBytes = loaded.reduce((sum, p) => sum + p.bytes, 0)
    const shownOriginals = stored.filter((url) => posts.some((p) => p.url.includes(url)))
    let floor = 0
    for (const url of shownOriginals) floor += (await transferSize(`${backend.baseUrl}${url}`, 'identity')).bytes

    const cardSizes: { webp: number; jpg: number }[] = []
    for (const url of stored) {
      const at = `${backend.baseUrl}/pictures/card${url}`
      const webp = (await fetch(at, { headers: { accept: 'image/webp,*/*' } })).arrayBuffer()
      const jpg = (await fetch(at, { headers: { accept: 'image/jpeg' } })).arrayBuffer()
      cardSizes.push({ webp: (await webp).byteLength, jpg: (await jpg).byteLength })
    }
    const largestWebp = Math.max(...cardSizes.map((c) => c.webp))
    const largestJpg = Math.max(...cardSizes.map((c) => c.jpg))
    const screenMet = screenBytes <= GOAL.screenBytes && posts.length > 0
    const cardMet = Math.max(largestWebp, largestJpg) <= GOAL.cardBytes
    console.log(
      `first screen: ${posts.length} post pictures, ${kb(screenBytes)} (goal ≤ ${kb(GOAL.screenBytes)}; floor, the stored pictures of those cards: ${kb(floor)}): ${verdict(screenMet)}`,
    )
    console.log(`  every image of the first screen, icons included: ${loaded.length}, ${kb(allBytes)}`)
    console.log(
      `card picture, largest of ${PHOTOS}: WebP ${kb(largestWebp)}, JPEG ${kb(largestJpg)} (goal ≤ ${kb(GOAL.cardBytes)}; floor, the average photo as uploaded: ${kb(photoBytes / PHOTOS)}): ${verdict(cardMet)}`,
    )
    if (posts.some((p) => !p.url.includes('/pictures/card/'))) {
      console.log(`  pictures not at the card size: ${posts.filter((p) => !p.url.includes('/pictures/card/')).map((p) => p.url).join(', ')}`)
    }
  } finally {
    await browser.close()
    await backend.close()
  }
}
