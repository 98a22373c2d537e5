/**
 * How well search finds what a person means: a small wall written the way people write posts, and
 * queries written down with the posts a person would expect for each (2: what they are after, 1:
 * related enough to be welcome), by kind: plain words, synonyms, pinyin and initials, typos of one
 * character, short and long queries. Each query runs through the list operation's own code as the
 * results page asks it (keyword, no sort chosen), and through today's matcher, kept here as it was
 * shipped: every post holding each whitespace-separated part as a run of characters (two-character
 * grams in the full-text index), newest first. Printed: recall@20 (share of the expected posts in
 * the first 20) and nDCG@10 (the expected posts' places in the first 10, the best order being 1),
 * per kind and overall, today's beside the new.
 * Goals: the new matching's recall@20 and nDCG@10 above today's overall and in every kind; the
 * figures are exact (no timing), so they do not move with the machine's load.
 */
import { openDatabase, type DB } from '../server/src/db/index'
import { feedPage, type FeedQuery } from '../server/src/services/feed'
import { insertPost } from '../server/src/services/posts'

// ---- today's matcher, as it was shipped (the gram index and its query) --------------------------

function code(ch: string): string {
  // Six hex digits hold the largest code point (10ffff), so each character takes the same width:
  // "a" becomes 000061. Without the padding two joined codes could be cut in more than one way,
  // and a prefix search on one character could hit the start of a longer code.
  return ch.codePointAt(0)!.toString(16).padStart(6, '0')
}

/**
 * Array.from splits by code point, so a character outside the basic plane stays whole.
 * Lower-casing here serves posts and keywords alike, which is why "iPhone" in a title is found by
 * "iphone". Blank text gives an empty list.
 */
function runs(text: string): string[][] {
  return text
    .toLowerCase()
    .split(/\s+/u)
    .filter((r) => r !== '')
    .map((r) => Array.from(r))
}

/**
 * Writes a run of three characters ABC as the tokens AB, BC and C, so each character of a run
 * starts exactly one token. Index and query must build their pairs the same way, or nothing
 * matches.
 */
function gramsOf(...texts: string[]): string {
  const tokens: string[] = []
  for (const text of texts) {
    for (const chars of runs(text)) {
      for (let i = 0; i + 1 < chars.length; i++) tokens.push(`g${code(chars[i]!)}${code(chars[i + 1]!)}`)
      // The last character has no partner, so it goes in alone; a search for that one character
      // would miss it otherwise. This token also sits between the pairs of one run and the next,
      // so a phrase of pairs cannot match across a space or from title into text.
      tokens.push(`g${code(chars[chars.length - 1]!)}`)
    }
  }
  return tokens.join(' ')
}

/**
 * Builds the FTS5 query from the same runs as the index: each part of the keyword becomes one
 * term, and all must occur in the post, in whatever order. A blank keyword gives null, which
 * oldSearch answers with no posts.
 */
function oldMatchExpression(keyword: string): string | null {
  const parts = runs(keyword)
  if (parts.length === 0) return null
  return parts
    .map((chars) => {
      // The star makes it a prefix search: it finds each pair that begins with the character as
      // well as the lone token at the end of a run.
      if (chars.length === 1) return `g${code(chars[0]!)}*`
      const pairs: string[] = []
      for (let i = 0; i + 1 < chars.length; i++) pairs.push(`g${code(chars[i]!)}${code(chars[i + 1]!)}`)
      // The quotes ask for the pairs side by side and in order, so ABC is found as AB directly
      // followed by BC. Unquoted, FTS5 would accept the two pairs anywhere in the post.
      return `"${pairs.join(' ')}"`
    })
    .join(' AND ')
}

// ---- the wall ------------------------------------------------------------------------------------

type Topic =
  | 'rent' | 'sellHouse' | 'shop' | 'usedBike' | 'ebike' | 'phone' | 'laptop' | 'fridge' | 'sofa' | 'waiter' | 'driver' | 'nanny'
  | 'parttime' | 'tutor' | 'movers' | 'repair' | 'cleaning' | 'locksmith' | 'carpool' | 'cat' | 'dog' | 'lostWallet' | 'found'
  | 'outage' | 'flowers' | 'seafood' | 'piano' | 'other'

// [topic, title, text]; several posts say the same thing in other words, as people do.
const WALL: [Topic, string, string][] = [
  ['rent', '整租两室一厅', '近地铁三号线，南北通透，拎包入住，月付可谈'],
  ['rent', '房屋出租', '小区环境好，三楼朝南，家电齐全'],
  ['rent', '合租次卧招室友', '限女生，爱干净，房租一千二'],
  ['rent', '单间出租 近学校', '独立卫浴，可短租，水电另算'],
  ['rent', '精装一室户租赁', '押一付一，随时看房'],
  ['rent', '租房 房东直租', '无中介费，两室朝南，有电梯'],
  ['sellHouse', '二手房出售', '学区房，九十平，满五唯一'],
  ['sellHouse', '急售三居室', '业主出国，价格可谈，看房方便'],
  ['shop', '临街商铺转让', '五十平门面，适合餐饮，接手即可营业'],
  ['shop', '店面出租', '地铁口旺铺，人流量大'],
  ['usedBike', '二手自行车转让', '九成新，通勤用了半年，车况很好'],
  ['usedBike', '闲置山地车一辆', '买来只骑过两次，带变速，便宜出'],
  ['usedBike', '出售二手单车', '公路车，轻便，适合上下班'],
  ['usedBike', '九成新折叠自行车', '可放后备箱，送车锁'],
  ['ebike', '电动车转让', '新国标电瓶车，续航六十公里'],
  ['ebike', '闲置电瓶车', '买了新车，这辆便宜处理'],
  ['phone', '出 iPhone 13', '国行128G，在保，无划痕'],
  ['phone', '二手苹果手机', 'iPhone 12，电池健康百分之九十'],
  ['phone', '闲置华为手机', 'Mate 40，配件齐全，九成新'],
  ['laptop', '二手笔记本电脑', '轻薄本，办公够用，送鼠标'],
  ['laptop', '闲置电脑转让', '台式机，配置高，玩游戏流畅'],
  ['fridge', '二手冰箱出售', '双开门电冰箱，制冷好，自提'],
  ['sofa', '二手沙发', '三人位布艺沙发，九成新'],
  ['sofa', '搬家处理布艺沙发', '低价转让，需自己搬运'],
  ['waiter', '招聘服务员', '包吃住，月薪四千起，能吃苦'],
  ['waiter', '餐厅招工', '招店员两名，有经验优先'],
  ['waiter', '诚聘前台', '酒店前台，倒班，五险一金'],
  ['driver', '招聘司机', '货车驾驶员，需B照，熟悉本地路况'],
  ['driver', '求职 司机', '十年驾龄，C照，找稳定工作'],
  ['nanny', '找保姆', '照顾老人，做饭打扫，住家'],
  ['nanny', '家政阿姨', '经验丰富，会做月子餐'],
  ['parttime', '周末兼职', '超市促销员，日结一百五'],
  ['parttime', '招小时工', '餐厅晚高峰帮忙，按小时计'],
  ['tutor', '小学数学辅导', '周末上门，耐心细致，提分快'],
  ['tutor', '家教 初中英语', '师范大学在读，有经验'],
  ['tutor', '暑假补课', '高中物理化学，一对一'],
  ['tutor', '钢琴家教', '音乐学院老师，可上门'],
  ['movers', '搬家服务', '小型搬家，价格实惠，当天可约'],
  ['movers', '货运 搬运', '大件家具搬运，拆装'],
  ['repair', '家电维修', '空调冰箱洗衣机，上门维修'],
  ['repair', '修理自行车', '补胎换链条，小区门口'],
  ['repair', '手机维修 换屏', '各种品牌，立等可取'],
  ['cleaning', '家庭保洁', '开荒保洁，深度清洁，按面积算'],
  ['cleaning', '上门打扫卫生', '钟点工，细心负责'],
  ['locksmith', '开锁换锁', '二十四小时上门，公安备案'],
  ['carpool', '拼车去杭州', '周五晚出发，还剩两个位置'],
  ['carpool', '顺风车 上海到苏州', '每天早上七点，可带行李'],
  ['carpool', '找人搭车回老家', '春节前，分摊油费'],
  ['cat', '小猫送养', '三个月大，已驱虫，找有爱心的主人'],
  ['cat', '猫咪领养', '橘猫，很亲人，已绝育'],
  ['dog', '狗狗找新家', '金毛，两岁，会握手'],
  ['dog', '寻狗启事', '泰迪走失，白色，戴红色项圈'],
  ['lostWallet', '丢失钱包', '黑色皮夹，内有身份证，重谢'],
  ['lostWallet', '遗失证件', '在公交车上丢了学生证和银行卡'],
  ['found', '捡到一串钥匙', '在小区门口，失主请联系'],
  ['found', '拾到手机一部', '在公园长椅上，描述特征领回'],
  ['outage', '停水通知', '明天上午八点至下午五点检修管道'],
  ['outage', '小区停电公告', '周六变压器检修，请提前准备'],
  ['flowers', '上海鲜花店开业', '鲜花绿植，同城配送，开业八折'],
  ['flowers', '花店招聘花艺师', '有插花经验，底薪加提成'],
  ['seafood', '海鲜大排档', '每天早上进货的新鲜海鲜'],
  ['seafood', '海鲜批发', '虾蟹贝类，酒店供货'],
  ['piano', '二手钢琴转让', '立式钢琴，音准好，搬家急出'],
  ['other', '老王记烧饼', '老字号，排队也值得'],
  ['other', '上海老街小吃推荐', '排骨年糕、生煎，好吃不贵'],
  ['other', '健身房年卡转让', '还剩十个月，可过户'],
  ['other', '周末读书会', '本周读小说，欢迎新朋友'],
  ['other', '租车自驾游攻略', '分享一下租车的经验'],
  ['other', '自行车骑行活动', '周日环湖骑行，报名免费'],
  ['other', '手机贴膜', '地铁口摆摊，十元一张'],
]

// Queries by kind: [query, topics a person is after (2), topics welcome beside them (1)].
type Kind = 'word' | 'synonym' | 'pinyin' | 'typo' | 'short' | 'long'
/**
 * Judgement is by topic, not by wording: every post of a listed topic is expected, even one that
 * shares no character with the query. Topics in neither list earn nothing.
 */
const QUERIES: [Kind, string, Topic[], Topic[]][] = [
  ['word', '出租', ['rent'], ['shop']],
  ['word', '自行车', ['usedBike'], ['repair']],
  ['word', '沙发', ['sofa'], []],
  ['word', '冰箱', ['fridge'], ['repair']],
  ['word', '家教', ['tutor'], []],
  ['word', '搬家', ['movers'], ['sofa']],
  ['word', '保洁', ['cleaning'], []],
  ['word', '拼车', ['carpool'], []],
  ['word', '海鲜', ['seafood'], []],
  ['word', '钢琴', ['piano'], ['tutor']],
  ['word', '停电', ['outage'], []],
  ['word', '司机', ['driver'], []],
  ['synonym', '租房', ['rent'], []],
  ['synonym', '闲置', ['usedBike', 'ebike', 'phone', 'laptop', 'fridge', 'sofa', 'piano'], []],
  ['synonym', '单车', ['usedBike'], []],
  ['synonym', '电动车', ['ebike'], []],
  ['synonym', '招工', ['waiter', 'driver', 'parttime'], ['flowers']],
  ['synonym', '求职', ['driver'], ['waiter', 'parttime']],
  ['synonym', '补课', ['tutor'], []],
  ['synonym', '辅导', ['tutor'], []],
  ['synonym', '苹果手机', ['phone'], []],
  ['synonym', '顺风车', ['carpool'], []],
  ['synonym', '领养', ['cat', 'dog'], []],
  ['synonym', '失物', ['lostWallet'], ['found']],
  ['synonym', '门面', ['shop'], []],
  ['synonym', '清洁', ['cleaning'], []],
  ['pinyin', 'zufang', ['rent'], []],
  ['pinyin', 'zf', ['rent'], []],
  ['pinyin', 'zixingche', ['usedBike'], ['repair']],
  ['pinyin', 'ershou', ['usedBike', 'phone', 'laptop', 'fridge', 'sofa', 'piano', 'sellHouse'], []],
  ['pinyin', 'jiajiao', ['tutor'], []],
  ['pinyin', 'pinche', ['carpool'], []],
  ['pinyin', 'banjia', ['movers'], ['sofa']],
  ['pinyin', 'iphone', ['phone'], []],
  ['typo', '自形车', ['usedBike'], ['repair']],
  ['typo', '家交', ['tutor'], []],
  ['typo', '拼车去航州', ['carpool'], []],
  ['typo', '二手冰相', ['fridge'], []],
  ['typo', '保吉', ['cleaning'], []],
  ['typo', '搬佳', ['movers'], []],
  ['typo', '服务圆', ['waiter'], []],
  ['typo', '停书通知', ['outage'], []],
  ['short', '猫', ['cat'], []],
  ['short', '租', ['rent'], ['shop']],
  ['short', '狗', ['dog'], []],
  ['short', '锁', ['locksmith'], []],
  ['short', '花', ['flowers'], []],
  ['short', '房', ['rent', 'sellHouse'], ['shop']],
  ['long', '二手自行车', ['usedBike'], []],
  ['long', '找一个周末上门的数学家教', ['tutor'], []],
  ['long', '地铁附近整租两室', ['rent'], []],
  ['long', '招聘餐厅服务员包吃住', ['waiter'], []],
  ['long', '上门维修空调冰箱', ['repair'], []],
  ['long', '出售闲置苹果手机', ['phone'], []],
  ['long', '周五拼车去杭州', ['carpool'], []],
  ['long', '丢了钱包和身份证', ['lostWallet'], []],
]

interface Scored {
  recall: number
  ndcg: number
}

/**
 * Takes post ids in ranked order and the grade of each expected post; both results run from 0 to
 * 1. Recall counts grades 1 and 2 alike, while nDCG weighs them 1 to 3 (2^g − 1) and divides by
 * log2 of the place plus one. A single grade 2 post found second rather than first scores (3 /
 * 1.585) / 3 = 0.63.
 */
function score(got: number[], gains: Map<number, number>): Scored {
  const wanted = [...gains.keys()]
  const top20 = new Set(got.slice(0, 20))
  const recall = wanted.length === 0 ? 1 : wanted.filter((id) => top20.has(id)).length / wanted.length
  // An unexpected post adds 0 but still uses up its place, pushing later ones to a larger divisor.
  const dcg = got.slice(0, 10).reduce((sum, id, i) => sum + (2 ** (gains.get(id) ?? 0) - 1) / Math.log2(i + 2), 0)
  // Cut to ten like the line above, so a query with more than ten expected posts can still reach
  // 1.
  const ideal = [...gains.values()].sort((a, b) => b - a).slice(0, 10).reduce((sum, g, i) => sum + (2 ** g - 1) / Math.log2(i + 2), 0)
  return { recall, ndcg: ideal === 0 ? 1 : dcg / ideal }
}

/**
 * Puts every post into both the real tables and the old index, so the two matchers search the same
 * wall, and returns each post's topic by id for grading.
 */
async function seedWall(db: DB): Promise<Map<number, Topic>> {
  await db.run("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES ('90000001', '17700000001', '作者', '', 1, 0, 0)")
  const author = Number(await db.value("SELECT id FROM users WHERE sn = '90000001'"))
  await db.run("INSERT INTO categories (id, type, name, sort, status) VALUES (1, 'local_info', '本地', 1, 1)")
  // An empty content option means the table keeps only its index and cannot give the text back, so
  // oldSearch joins to posts by rowid.
  await db.exec('CREATE VIRTUAL TABLE old_fts USING fts5(grams, content=\'\', contentless_delete=1)')
  const topics = new Map<number, Topic>()
  // Seconds, not milliseconds. The entry at index 1 lands 29 days and 1 second before this, the
  // one at index 31 29 days and 31 seconds: subtracting the index keeps times distinct within a
  // day, so newest first has one definite order.
  const now = Math.floor(Date.now() / 1000)
  for (const [k, [topic, title, content]] of WALL.entries()) {
    // Spread over a month, in an order unrelated to the topics.
    const createTime = now - ((k * 7919) % 30) * 86400 - k
    // Place, category and author are the same for all posts, leaving the words and the time to
    // tell them apart.
    const id = await insertPost(db, author, {
      category_id: 1, title, content, images: [], contact: '', province: '浙江省', city: '杭州市', district: '', address: '某路', latitude: 30.27, longitude: 120.15,
    }, [], { reviewStatus: 1, createTime })
    // The rowid must be the post's own id, since the join in oldSearch relies on it.
    await db.run('INSERT INTO old_fts (rowid, grams) VALUES (?, ?)', [id, gramsOf(title, content)])
    topics.set(id, topic)
  }
  return topics
}

/**
 * Returns at most 20 ids, the depth recall is measured at. Nothing here ranks by fit: order comes
 * from the time alone, then the higher id.
 */
async function oldSearch(db: DB, keyword: string): Promise<number[]> {
  const match = oldMatchExpression(keyword)
  if (!match) return []
  return (await db.column<number>('SELECT p.id FROM old_fts JOIN posts p ON p.id = old_fts.rowid WHERE old_fts MATCH ? ORDER BY p.create_time DESC, p.id DESC LIMIT 20', [match])).map(Number)
}

/**
 * Asks for the first page of 20, the same depth as oldSearch, with no viewer signed in.
 */
async function newSearch(db: DB, keyword: string): Promise<number[]> {
  const q: FeedQuery = { viewerId: null, keyword, sort: 'none', direction: 'desc' }
  const page = await feedPage(db, q, `bench|${keyword}`, 1, 20)
  return page.rows.map((r) => r.id)
}

export async function run(): Promise<void> {
  const db = await openDatabase(':memory:')
  try {
    const topics = await seedWall(db)
    // Sets the order of the printed rows. A kind added to QUERIES needs an entry here to get its
    // own row, and a kind listed here without queries would have no sums to read below.
    const kinds: Kind[] = ['word', 'synonym', 'pinyin', 'typo', 'short', 'long']
    const sums = new Map<string, { n: number; oldR: number; oldN: number; newR: number; newN: number }>()
    // Keeps running totals per key; they are divided by the number of queries only when printed.
    const add = (key: string, o: Scored, n: Scored) => {
      const s = sums.get(key) ?? { n: 0, oldR: 0, oldN: 0, newR: 0, newN: 0 }
      s.n++
      s.oldR += o.recall
      s.oldN += o.ndcg
      s.newR += n.recall
      s.newN += n.ndcg
      sums.set(key, s)
    }
    const misses: string[] = []
    for (const [kind, query, main, welcome] of QUERIES) {
      const gains = new Map<number, number>()
      for (const [id, t] of topics) {
        // Grade 2 is tested first, so it wins if a topic stands in both lists.
        if (main.includes(t)) gains.set(id, 2)
        else if (welcome.includes(t)) gains.set(id, 1)
      }
      const o = score(await oldSearch(db, query), gains)
      const n = score(await newSearch(db, query), gains)
      add(kind, o, n)
      // The overall row averages over queries, not over kinds, so the 14 synonym queries weigh
      // more than the 6 short ones.
      add('all', o, n)
      // This list is only a help for tuning: it does not touch the verdict, which compares the two
      // matchers.
      if (n.recall < 1 || n.ndcg < 0.8) misses.push(`${query} (${kind}): recall@20 ${n.recall.toFixed(2)}, nDCG@10 ${n.ndcg.toFixed(2)}`)
    }
    console.log(`${WALL.length} posts, ${QUERIES.length} queries; today's matcher (gram runs, newest first) beside the new one (words, synonyms, pinyin, relevance)`)
    console.log(`${'kind'.padEnd(10)} ${'queries'.padStart(7)}   ${'recall@20 today → new'.padEnd(24)} ${'nDCG@10 today → new'.padEnd(22)} verdict`)
    let allMet = true
    for (const key of [...kinds, 'all']) {
      const s = sums.get(key)!
      const f = (v: number) => (v / s.n).toFixed(3)
      // Sums can be compared directly because both sides cover the same queries. Neither figure
      // may fall and at least one must rise: recall level at 1.000 with a higher nDCG is met,
      // while a tie on both is not.
      const met = s.newR >= s.oldR && s.newN >= s.oldN && (s.newR > s.oldR || s.newN > s.oldN)
      allMet &&= met
      console.log(`${key.padEnd(10)} ${String(s.n).padStart(7)}   ${`${f(s.oldR)} → ${f(s.newR)}`.padEnd(24)} ${`${f(s.oldN)} → ${f(s.newN)}`.padEnd(22)} ${met ? 'met' : 'NOT met'}`)
    }
    if (misses.length) console.log(`queries where the new matching still falls short:\n  ${misses.join('\n  ')}`)
    console.log(`search-relevance goals ${allMet ? 'met' : 'NOT met'} (goal: above today's in every kind and overall)`)
  } finally {
    await db.close()
  }
}
