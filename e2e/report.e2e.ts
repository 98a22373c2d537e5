/*
 * Drives the app in a browser against a running backend to check how a post is reported: reason,
 * description, pictures, and the row that ends up in post_reports. The database is read directly,
 * both to pick the user and post and to check what was stored. The first group shares one session
 * and its tests depend on their order, since the third is stopped because of the report the second
 * sent. The second group signs in as another user and follows an unsent draft until it is sent.
 * Pictures are PNG bytes built in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import zlib from 'node:zlib'
import { issueToken } from '../server/src/auth'
import { currentRoute, openApp, startBackend, type AppSession, type Backend } from './harness'

/**
 * Spread first into both sessions' storage, so the token and user added after it would win over an
 * equal key.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1' }

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table; fast enough for the tiny
 * pictures made here. Empty input gives 0, because the starting value and the final inversion
 * cancel out.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff
  for (const byte of data) {
    crc ^= byte
    // Eight turns per byte, lowest bit first: a 1 shifted out folds the reversed polynomial in, a
    // 0 just shifts. The shift must be >>>, since >> would copy the sign bit down and spoil the
    // result.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  // XOR yields a signed 32-bit number in JavaScript; >>> 0 makes it unsigned, without which
  // writeUInt32BE would throw for any checksum with its top bit set.
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * Wraps data as one PNG chunk: length, type, data, checksum. The length counts the data alone
 * while the checksum also covers the type, so the empty IEND chunk is 12 bytes long with a length
 * of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A small opaque PNG of one colour with a lighter diagonal band, so the tile shows a picture. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  // IHDR is exactly 13 bytes: width and height as big-endian 32-bit numbers, then 8 bits per
  // channel, colour type 2 (RGB without alpha), and zeros for compression, filter and interlace.
  // The pixel loop below must keep to three bytes per pixel to agree with it.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows: number[] = []
  for (let y = 0; y < size; y++) {
    // Every PNG row starts with a filter byte, 0 meaning unfiltered. At size 96 a row is therefore
    // 1 + 96 * 3 = 289 bytes; without this byte the decoder would read the rows shifted.
    rows.push(0)
    for (let x = 0; x < size; x++) {
      // At size 96 the band holds the pixels less than 16 away from the diagonal: (20, 10) is in
      // it, (30, 10) is not.
      const band = Math.abs(x - y) < size / 6
      rows.push(band ? 255 : r, band ? 240 : g, band ? 220 : b)
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Shared by both groups, so reports stored by the first are still in the database when the second
 * runs. Row checks therefore filter by user.
 */
let backend: Backend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // If startBackend failed, backend is still undefined; the ?. keeps this hook from adding a
  // second error to the real one.
  await backend?.close()
})

/**
 * Waits up to ten seconds for a toast containing the text. first() is there because Playwright
 * refuses to wait on a locator that matches several elements.
 */
const toast = (page: Page, text: string) => page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })

/** Taps the add tile, answers the action sheet with the album and hands the browser's file chooser a picture. */
async function addPicture(page: Page, name: string, colour: [number, number, number]) {
  await page.locator('.upload__add').tap()
  const album = page.locator('.uni-actionsheet__cell', { hasText: '从手机相册选择' })
  await album.waitFor({ state: 'visible' })
  // Start listening before the tap: the chooser can open during it, and a listener added
  // afterwards could miss the event. The promise is awaited on the next step but one.
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 })
  await album.tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(96, colour) })
  // An action sheet still on screen could catch the caller's next tap. This does not wait for the
  // upload itself, so callers poll the number of pictures.
  await page.locator('.uni-actionsheet__menu').waitFor({ state: 'hidden' })
}

// One page is carried through these tests in order; running a later one alone would start it from
// a state it does not expect.
describe('reporting a post from its detail page', () => {
  let session: AppSession
  let post: { id: number }
  let viewer: { id: number; nickname: string }

  beforeAll(async () => {
    viewer = (await backend.db.get("SELECT id, nickname FROM users WHERE mobile = '13800138000'")) as typeof viewer
    // Someone else's post, with the lowest id that passes the filters, so the same data gives the
    // same choice in each run.
    post = (await backend.db.get('SELECT id FROM posts WHERE user_id <> ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1', [viewer.id])) as typeof post
    const token = await issueToken(backend.db, viewer.id, 3600)
    session = await openApp(backend, {
      storage: { ...CONSENTED, token, localInfoUser: { token, user_id: viewer.id, nickname: viewer.nickname, avatar: '', sn: '', mobile: '' } },
      route: `pages/info/detail?id=${post.id}`,
    })
    await session.page.locator('.detail__report').waitFor({ state: 'visible', timeout: 20000 })
  })
  afterAll(() => session?.close())

  it('lists the backend reasons with the first chosen, and asks for a description first', async () => {
    const { page } = session
    await page.locator('.detail__report').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
    expect(await page.evaluate(() => location.hash)).toContain(`id=${post.id}`)
    // Sorted by sort and then id, so that equal sort values still have one fixed order to compare
    // with the page. The first name is also the one expected to be chosen already.
    const names = (await backend.db.column("SELECT name FROM categories WHERE type = 'report' ORDER BY sort, id"))
    await expect.poll(() => page.locator('.reason__name').allInnerTexts()).toEqual(names)
    expect(await page.locator('.reason--chosen .reason__name').innerText()).toBe(names[0])
    expect(await page.locator('.report__heading').nth(2).innerText()).toBe('上传照片（0/6）')
    await session.screenshot('report-empty')
    await page.locator('.report__submit').tap()
    await toast(page, '请填写原因描述')
  })

  it('uploads pictures from the file chooser, deletes one, and sends the report with the rest', async () => {
    const { page } = session
    // Index 1 is the second reason, not the preselected one, so the stored row shows that the tap
    // counted. The OFFSET 1 query further down looks up the same reason.
    await page.locator('.reason').nth(1).tap()
    await page.locator('.description__input textarea').fill('冒用他人店铺照片，电话也打不通')
    await addPicture(page, 'shop.png', [255, 106, 61])
    await expect.poll(() => page.locator('.upload__image').count(), { timeout: 15000 }).toBe(1)

    // The second picture is held on its way: the report waits for it instead of leaving it out.
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is the real resolver before any request
    // can be held. The empty function above only gives the variable a value of the right type.
    const held = new Promise<void>((resolve) => (release = resolve))
    const hold = async (route: Route) => {
      await held
      // Passes the request on to any other matching handler, or else to the network, so the upload
      // ends normally once released.
      await route.fallback()
    }
    // Added after the first picture has appeared, so that its upload is not held as well.
    await session.context.route(/\/api\/common\/upload/, hold)
    await addPicture(page, 'receipt.png', [64, 128, 200])
    await page.locator('.report__submit').tap()
    await toast(page, '图片上传中，请稍候')
    // The toast alone would not prove that nothing was sent; the empty table and the unchanged
    // route do.
    expect((await backend.db.value('SELECT COUNT(*) FROM post_reports WHERE user_id = ?', [viewer.id]))).toBe(0)
    expect(await currentRoute(page)).toBe('pages/report/index')
    // Lets the handler waiting on held go on; until then the second upload cannot finish and the
    // count would stay at 1.
    release()
    await session.context.unroute(/\/api\/common\/upload/, hold)
    await expect.poll(() => page.locator('.upload__image').count(), { timeout: 15000 }).toBe(2)
    expect(await page.locator('.report__heading').nth(2).innerText()).toBe('上传照片（2/6）')
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await session.screenshot('report-filled')

    // Removes shop.png, the first of the two, which leaves receipt.png as the picture the report
    // must carry.
    await page.locator('.upload__link--delete').first().tap()
    await expect.poll(() => page.locator('.upload__image').count()).toBe(1)
    // Read before submitting, because a successful report leaves this page and the element goes
    // with it.
    const kept = await page.locator('.upload__image img').first().getAttribute('src')

    await page.locator('.report__submit').tap()
    await toast(page, '举报已提交')
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/info/detail')

    const reason = (await backend.db.value("SELECT name FROM categories WHERE type = 'report' ORDER BY sort, id LIMIT 1 OFFSET 1"))
    const row = (await backend.db.get('SELECT reason, images FROM post_reports WHERE user_id = ? AND post_id = ?', [viewer.id, post.id])) as { reason: string; images: string }
    expect(row.reason).toBe(`${reason}：冒用他人店铺照片，电话也打不通`)
    const images = JSON.parse(row.images) as string[]
    expect(images).toHaveLength(1)
    // The stored path only has to be part of the src, so the page may show it with a host in
    // front.
    expect(kept).toContain(images[0])
  })

  // Relies on the report sent just before by the same session. The count staying at 1 shows that
  // the second one was not stored.
  it('a second report within the minute is stopped on the device', async () => {
    const { page } = session
    await page.locator('.detail__report').tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
    await page.locator('.reason').first().waitFor({ state: 'visible' })
    await page.locator('.description__input textarea').fill('再举报一次')
    await page.locator('.report__submit').tap()
    // The seconds left depend on how long the steps took, so a pattern accepts any number. The
    // toast helper takes plain text, hence the locator written out here.
    await page.locator('uni-toast', { hasText: /^请\d+秒后再提交举报$/ }).first().waitFor({ state: 'visible', timeout: 10000 })
    expect((await backend.db.value('SELECT COUNT(*) FROM post_reports WHERE user_id = ?', [viewer.id]))).toBe(1)
  })
})

describe('a report left half-way', () => {
  it('comes back with its reason, text and picture when the same post is reported again, and goes once sent', async () => {
    const viewer = (await backend.db.get("SELECT id, nickname FROM users WHERE mobile = '13900139000'")) as { id: number; nickname: string }
    // Takes the highest matching id, where the first group takes the lowest.
    const post = (await backend.db.get('SELECT id FROM posts WHERE user_id <> ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1', [viewer.id])) as { id: number }
    const token = await issueToken(backend.db, viewer.id, 3600)
    const session = await openApp(backend, {
      storage: { ...CONSENTED, token, localInfoUser: { token, user_id: viewer.id, nickname: viewer.nickname, avatar: '', sn: '', mobile: '' } },
      route: `pages/info/detail?id=${post.id}`,
    })
    // The session belongs to this test, so finally closes it even when an expectation fails.
    try {
      const { page } = session
      await page.locator('.detail__report').waitFor({ state: 'visible', timeout: 20000 })
      await page.locator('.detail__report').tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
      await page.locator('.reason').nth(1).waitFor({ state: 'visible' })
      // Kept from before the tap, to compare with the restored choice and with the start of the
      // stored reason.
      const chosen = await page.locator('.reason__name').nth(1).innerText()
      await page.locator('.reason').nth(1).tap()
      await page.locator('.description__input textarea').fill('店铺地址是假的，到了现场没有这家店')
      await addPicture(page, 'door.png', [40, 160, 90])
      // The picture must have arrived before the page is left, or the draft might be kept without
      // it.
      await expect.poll(() => page.locator('.upload__image').count(), { timeout: 15000 }).toBe(1)
      await page.locator('.nav-bar__back').tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/info/detail')

      await page.locator('.detail__report').tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
      await page.locator('.report__draft').waitFor({ state: 'visible', timeout: 10000 })
      expect(await page.locator('.report__draft-text').innerText()).toBe('已恢复上次未提交的举报内容')
      expect(await page.locator('.description__input textarea').inputValue()).toBe('店铺地址是假的，到了现场没有这家店')
      await expect.poll(() => page.locator('.reason--chosen .reason__name').innerText()).toBe(chosen)
      await expect.poll(() => page.locator('.upload__image').count()).toBe(1)
      expect(await page.locator('.report__heading').nth(2).innerText()).toBe('上传照片（1/6）')
      await session.screenshot('report-draft-restored')

      // Submitted with nothing touched since the return, so the row below can only come from the
      // restored draft.
      await page.locator('.report__submit').tap()
      await toast(page, '举报已提交')
      await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/info/detail')
      const row = (await backend.db.get('SELECT reason, images FROM post_reports WHERE user_id = ? AND post_id = ?', [viewer.id, post.id])) as { reason: string; images: string }
      expect(row.reason).toBe(`${chosen}：店铺地址是假的，到了现场没有这家店`)
      expect(JSON.parse(row.images)).toHaveLength(1)

      await page.locator('.detail__report').tap()
      await expect.poll(() => currentRoute(page)).toBe('pages/report/index')
      // Waiting for the reasons first means the checks for an empty text and no draft notice are
      // made on a loaded form.
      await page.locator('.reason').first().waitFor({ state: 'visible' })
      expect(await page.locator('.description__input textarea').inputValue()).toBe('')
      expect(await page.locator('.report__draft').count()).toBe(0)
    } finally {
      await session.close()
    }
  })
})
