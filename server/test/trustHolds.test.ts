/*
 * Exercises the checks a post meets on its way to being published, first as plain functions (word
 * matching, place text, picture and text hashes) and then through calls to a running post server.
 * The function tests pin down what counts as the same word, picture or text. The publishing tests
 * show what follows from that: a post is refused and not stored, held with review_status 0, or
 * approved at once with 1. Results are read from the response, the posts table and the review
 * queue. Each publishing test gets its own server and upload directory, so tests can rely on
 * absolute counts and on the first queue entry.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ProhibitedList, ProhibitedWords, DEFAULT_PROHIBITED_FILE, parseWordList } from '../src/services/contentRules.js'
import { hashDistance, pictureHash, SAME_PICTURE_BITS, SAME_TEXT_BITS, textHash } from '../src/services/duplicates.js'
import { placeText } from '../src/services/addressText.js'
import { reviewQueue } from '../src/services/console.js'
import { startPostServer, publishForm, POST, type PostServer } from './postFixtures.js'

/**
 * Built from the word file the server ships with, so the cases below depend on its entries: taking
 * one of the expected words out of that file fails them.
 */
const shipped = new ProhibitedWords(parseWordList(fs.readFileSync(DEFAULT_PROHIBITED_FILE, 'utf8')))

describe('the prohibited list', () => {
  // The second value is the listed word, not the spelling in the text: 'DUBO来玩' and '賭博' both
  // report 赌博. Spaces, punctuation, full-width letters, traditional characters and pinyin must not
  // hide a word, yet 'dubois' must not match although it begins with 'dubo'.
  it.each([
    ['赌博', ['赌博']],
    ['线上赌 博，日结', ['赌博']],
    ['赌*博/赌·博', ['赌博']],
    ['ｄｕ博 平台', ['赌博']],
    ['DUBO来玩', ['赌博']],
    ['d u b o', ['赌博']],
    ['賭博', ['赌博']],
    ['出售毒pin', ['毒品']],
    ['大量dupin', ['毒品']],
    ['代.开.发.票', ['代开发票']],
    ['出售仿真槍', ['仿真枪']],
    // Ordinary words that share characters or sounds with listed ones.
    ['在读博士，求租单间', []],
    ['dubois 法语家教', []],
    ['冰箱九成新', []],
    ['可协助办理证件年审', []],
    ['博物馆门票转让', []],
    ['发票可开，正规公司', []],
  ])('%s → %j', (text, words) => {
    // Compares the whole array, so an extra match fails a case just as a missed one does.
    expect(shipped.find(text)).toEqual(words)
  })

  it('reads an operator\'s file too, and picks up its edits without a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-words-'))
    const own = path.join(dir, 'extra.txt')
    fs.writeFileSync(own, '# 本地补充\n黄牛票\n')
    // The test passes its own time to words(), so the reload interval of 1000 can be crossed
    // without waiting.
    let clock = 0
    const list = new ProhibitedList([DEFAULT_PROHIBITED_FILE, own], 1000)
    expect(list.words(clock).find('黄 牛 票 加价出')).toEqual(['黄牛票'])
    fs.writeFileSync(own, '黄牛票\n代考\n')
    // The two writes may fall so close together that their modification times look alike; moving
    // the time five seconds ahead makes them differ for certain.
    fs.utimesSync(own, new Date(), new Date(Date.now() + 5000))
    // At clock 10 the interval since the first read has not passed, so the old words still apply.
    // At 2010 it has, and the edit shows.
    expect(list.words((clock += 10)).find('代考四六级')).toEqual([])
    expect(list.words((clock += 2000)).find('代考四六级')).toEqual(['代考'])
    // Rereading the operator's file must not drop the words of the shipped one.
    expect(list.words(clock).find('赌博')).toEqual(['赌博'])
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('place text', () => {
  // An address often repeats the region already chosen. The repeated lead is cut whether it is the
  // full province, city and district or the district alone, a city named like its province appears
  // once, and empty parts leave no stray spaces.
  it.each([
    [['四川省', '成都市', '锦江区', '四川省成都市锦江区红星路二段'], '四川省 成都市 锦江区 红星路二段'],
    [['四川省', '成都市', '锦江区', '锦江区红星路'], '四川省 成都市 锦江区 红星路'],
    [['北京市', '北京市', '朝阳区', '北京市朝阳区三里屯'], '北京市 朝阳区 三里屯'],
    [['四川省', '成都市', '锦江区', '红星路'], '四川省 成都市 锦江区 红星路'],
    [['', '', '', '人民公园'], '人民公园'],
  ])('%j → %s', ([p, c, d, a], text) => {
    expect(placeText(p, c, d, a)).toBe(text)
  })
})

describe('picture hashes', () => {
  // Draws a repeatable picture from a seed, so hash distances are the same on each run. Red and
  // green swing between 18 and 238 and blue is taken modulo 256, so the values fit a byte. Pixels
  // lie row by row in threes: x 2, y 1 starts at (320 + 2) * 3 = 966.
  async function scene(seed: number): Promise<Buffer> {
    const w = 320
    const h = 240
    const raw = Buffer.alloc(w * h * 3)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3
        raw[i] = (Math.sin((x + seed * 37) / 23) * 110 + 128) | 0
        raw[i + 1] = (Math.cos((y * (seed + 1)) / 31) * 110 + 128) | 0
        raw[i + 2] = ((x * y * (seed + 3)) / 97) % 256
      }
    }
    return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
  }

  it('stay close through resizing and re-encoding, and far apart for other pictures', async () => {
    const photo = await scene(1)
    const copies = await Promise.all([
      sharp(photo).resize(160).webp({ quality: 40 }).toBuffer(),
      sharp(photo).resize(640).png().toBuffer(),
      sharp(photo).jpeg({ quality: 30 }).toBuffer(),
    ])
    const h = await pictureHash(photo)
    // The two loops fence the threshold in from both sides: raising it too far makes other scenes
    // count as copies, lowering it too far loses the heavily compressed ones. A distance equal to
    // the threshold still counts as the same picture.
    for (const copy of copies) expect(hashDistance(h, await pictureHash(copy))).toBeLessThanOrEqual(SAME_PICTURE_BITS)
    for (const seed of [2, 3, 4]) expect(hashDistance(h, await pictureHash(await scene(seed)))).toBeGreaterThan(SAME_PICTURE_BITS)
  })
})

describe('text hashes', () => {
  // Title and content joined by a line break. The fourth case below offers the same machine in a
  // much shorter text and must still read as different, so the same subject alone is not enough.
  const base = '出一台咖啡机\n搬家带不走，九成新的咖啡机，朝阳区自提，价格可谈。'
  it.each([
    [base.replace('可谈', '好谈'), true],
    [`${base}！`, true],
    [base.replace('九成新的', ''), true],
    ['出一台咖啡机\n搬家带不走，九成新，自提。', false],
    ['出一台咖啡机\n全新未拆，京东购入，发票齐全', false],
    ['整租两室一厅\n近地铁，拎包入住，押一付三', false],
  ])('%s reads as the same text: %s', (text, same) => {
    expect(hashDistance(textHash(base), textHash(text)) <= SAME_TEXT_BITS).toBe(same)
  })
})

describe('publishing', () => {
  let s: PostServer
  let uploads: string
  beforeEach(async () => {
    uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-holds-'))
    // Automatic approval at once: what is held must stay held whatever it says.
    s = await startPostServer({ autoApproveSeconds: 0, uploadDir: uploads })
  })
  afterEach(async () => {
    // The server is closed before its upload directory is deleted, so it does not lose files while
    // still running.
    await s.close()
    fs.rmSync(uploads, { recursive: true, force: true })
  })

  const publish = (token: string, fields: Record<string, unknown> = {}) => s.call('POST', `${POST}publish`, publishForm(fields), token)
  // Reads the row itself, because auto_approve_at shows whether a held post has an approval time
  // set; null means it waits for a person.
  const stateOf = async (id: number) => s.db.get<{ review_status: number; auto_approve_at: number | null }>('SELECT review_status, auto_approve_at FROM posts WHERE id = ?', [id])

  // Puts a picture in place without an upload request: the file goes under the upload directory
  // and a row ties its public path to the user. The random part of the name keeps pictures of one
  // user apart. Every row has the same sha256, and the unrelated picture further down still
  // passes, so a match in that column cannot be what flags a duplicate.
  async function picture(userId: number, data: Buffer): Promise<string> {
    const key = `2026/12/p-${userId}-${Math.random().toString(16).slice(2)}.jpg`
    fs.mkdirSync(path.dirname(path.join(uploads, key)), { recursive: true })
    fs.writeFileSync(path.join(uploads, key), data)
    await s.db.run('INSERT INTO uploads (user_id, path, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)', [userId, `/uploads/${key}`, 'image/jpeg', data.length, 'x', 0])
    return `/uploads/${key}`
  }

  it('refuses prohibited words, written around or not, with the words named', async () => {
    const { token } = await s.user()
    expect((await publish(token, { content: '线上赌 博，稳赚' })).body).toMatchObject({ code: 0, msg: '内容含有违禁词「赌博」，请修改后再发布' })
    expect((await publish(token, { title: '出 dupin' })).body).toMatchObject({ code: 0, msg: '内容含有违禁词「毒品」，请修改后再发布' })
    // A refused post leaves no row, unlike a held one, which is stored with status 0.
    expect(await s.db.value('SELECT COUNT(*) FROM posts')).toBe(0)
  })

  it('holds a deposit post for a person, shows the words it was held for, and tells followers only after approval', async () => {
    const poster = await s.user('小王')
    const fan = await s.user()
    await s.db.run('INSERT INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, 0)', [fan.id, poster.id])
    // This approved post is the control: it shows that the follow works and notices are sent, so
    // the missing notice for the held post means something.
    const clean = await publish(poster.token)
    expect(clean.body.data.review_status).toBe(1)

    const held = await publish(poster.token, { title: '整租两室', content: '看房前先交定金500，加我微信 abc12345 细聊' })
    expect(held.body).toMatchObject({ code: 1, data: { review_status: 0 } })
    expect(await stateOf(held.body.data.id)).toEqual({ review_status: 0, auto_approve_at: null })
    const fanNotices = async () => s.db.column<number>("SELECT post_id FROM notices WHERE user_id = ? AND scene = 'follow_publish'", [fan.id])
    expect(await fanNotices()).toEqual([clean.body.data.id])

    const { list } = await reviewQueue(s.db)
    const entry = list.find((p) => p.id === held.body.data.id)!
    // Other reasons may be present as well; only these two are required, each with the words that
    // triggered it.
    expect(entry.hold_reasons).toEqual(
      expect.arrayContaining([
        { kind: 'risk', label: '预付/定金', words: ['先交'] },
        { kind: 'risk', label: '换到别的聊天软件', words: ['加我微信'] },
      ]),
    )
    const { approvePost } = await import('../src/services/postsReview.js')
    await approvePost(s.db, held.body.data.id)
    // Both sides are sorted the same way, so the order in which the rows come back does not
    // matter.
    expect((await fanNotices()).map(Number).sort()).toEqual([clean.body.data.id, held.body.data.id].sort())
  })

  it('an edit that adds risk words is held as well', async () => {
    const { token } = await s.user()
    const id = (await publish(token)).body.data.id
    // The edit sends the complete form plus the id. The post was published with the default form
    // first, so the new content is what brings it back to status 0.
    const edited = await s.call('POST', `${POST}edit`, { ...publishForm({ content: '诚意出售，需先付款再发货' }), id }, token)
    expect(edited.body.data.review_status).toBe(0)
    expect(await stateOf(id)).toEqual({ review_status: 0, auto_approve_at: null })
  })

  it('flags a re-encoded copy of another post\'s photo as a duplicate, with the other post beside it', async () => {
    const first = await s.user()
    const second = await s.user()
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3060a0' } })
      .composite([{ input: await sharp({ create: { width: 120, height: 80, channels: 3, background: '#f0c020' } }).png().toBuffer(), left: 30, top: 40 }])
      .jpeg()
      .toBuffer()
    const original = await publish(first.token, { images: [await picture(first.id, photo)] })
    expect(original.body.data.review_status).toBe(1)
    // Halves the width and goes through WebP, so the bytes share nothing useful with the original.
    // It is turned back into JPEG below because picture() registers each file as image/jpeg.
    const copy = await sharp(photo).resize(150).webp({ quality: 50 }).toBuffer()
    const again = await publish(second.token, { title: '好物转让', content: '全新未拆封，走过路过别错过。', images: [await picture(second.id, await sharp(copy).jpeg().toBuffer())] })
    expect(again.body.data.review_status).toBe(0)
    const entry = (await reviewQueue(s.db)).list.find((p) => p.id === again.body.data.id)!
    // Title and content differ from the first post, so the picture must be the one and only
    // reason.
    expect(entry.hold_reasons).toEqual([{ kind: 'duplicate', label: '疑似重复', words: [] }])
    expect(entry.duplicates.map((d) => d.id)).toEqual([original.body.data.id])

    const other = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
      .composite([{ input: await sharp({ create: { width: 60, height: 180, channels: 3, background: '#101010' } }).png().toBuffer(), left: 220, top: 10 }])
      .jpeg()
      .toBuffer()
    // Published by the account that was just held: an earlier hold does not carry over to a post
    // with its own picture and text.
    const unrelated = await publish(second.token, { title: '出一把椅子', content: '实木的，结实耐用，自提。', images: [await picture(second.id, other)] })
    expect(unrelated.body.data.review_status).toBe(1)
  })

  it('flags nearly the same text, and limits how often one account publishes the same thing a day', async () => {
    const { token } = await s.user()
    const text = '搬家带不走，九成新的咖啡机，朝阳区自提，价格可谈。'
    expect((await publish(token, { content: text })).body.data.review_status).toBe(1)
    expect((await publish(token, { content: `${text}！` })).body.data.review_status).toBe(0)
    expect((await publish(token, { content: text.replace('可谈', '好谈') })).body.data.review_status).toBe(0)
    // The original and its two near copies make three, so near copies count towards the limit even
    // when held, and the fourth attempt is refused outright.
    expect((await publish(token, { content: text })).body).toMatchObject({ code: 0, msg: '相同内容24小时内最多发布3次，请勿重复发布' })
    // Another account's copy is flagged, not refused.
    const other = await s.user()
    expect((await publish(other.token, { content: text })).body.data.review_status).toBe(0)
  })

  it('holds the post of a third account using the same contact', async () => {
    const contact = '微信 pv-seller-88'
    // The titles and contents differ, which leaves the shared contact as the reason for a hold.
    const texts = ['出二手书若干', '转让健身卡一张', '出婴儿推车']
    const states: number[] = []
    for (const [i, title] of texts.entries()) {
      const { token } = await s.user()
      states.push((await publish(token, { title, content: `${title}，详情联系。第${i}条`, contact })).body.data.review_status)
    }
    // Two accounts may share a contact; the third is held, and the first two keep the status they
    // were given.
    expect(states).toEqual([1, 1, 0])
    const entry = (await reviewQueue(s.db)).list[0]
    expect(entry.hold_reasons).toEqual([{ kind: 'contact', label: '多个账号使用同一联系方式', words: [contact] }])
  })

  it('refuses a report of one\'s own post', async () => {
    const { id, token } = await s.user()
    const postId = await s.post(id)
    expect((await s.call('POST', `${POST}report`, { post_id: postId, reason: '虚假信息：测试' }, token)).body).toMatchObject({ code: 0, msg: '不能举报自己发布的信息' })
  })
})
