import type { Price } from '../../services/prices.js'

const yuan = (amount: number, unit: 'yuan' | 'month' | 'day' = 'yuan'): Price => ({ kind: 'amount', fen: Math.round(amount * 100), unit })
const NEGOTIABLE: Price = { kind: 'negotiable' }
const FREE: Price = { kind: 'free' }

/**
 * Prices of the demo wall, by category and by a text's title as written in the seed texts (before
 * its place is filled in). Texts that offer nothing for money, lost and found, notices, have none.
 */
const SEED_PRICES: Record<string, Record<string, Price>> = {
  二手闲置: {
    九成新自行车低价转让: yuan(280),
    '出一台咖啡机，意式半自动': yuan(650),
    宝宝推车和安全座椅打包出: yuan(899),
    '闲置书桌书架，搬家急出': yuan(150),
    全新未拆封空气炸锅: yuan(199),
    出二手钢琴一台: yuan(6800),
    '显示器27寸2K，成色好': yuan(720),
  },
  房屋租售: {
    '{place}两室一厅整租，拎包入住': yuan(3200, 'month'),
    '次卧出租，限女生': yuan(1500, 'month'),
    '{place}单间短租一个月': yuan(120, 'day'),
    '精装一室户出租，近商圈': yuan(2600, 'month'),
    '商铺转让，临街人流量大': NEGOTIABLE,
    '求租：一室一厅，预算有限': yuan(2000, 'month'),
  },
  招聘求职: {
    社区面包店招店员: yuan(4500, 'month'),
    '招周末家教，初二数学': NEGOTIABLE,
    小公司招前台兼行政: yuan(5000, 'month'),
    餐厅招后厨帮工: yuan(4800, 'month'),
    '本人求职：会计，五年经验': NEGOTIABLE,
    招兼职摄影助理: yuan(300, 'day'),
  },
  本地服务: {
    专业上门开锁换锁: yuan(80),
    '家电清洗：空调油烟机洗衣机': yuan(120),
    '钟点工阿姨，做饭保洁都行': yuan(200, 'day'),
    '手机电脑维修，当场取件': NEGOTIABLE,
    '小型搬家，一车一价': yuan(350),
    '上门通下水道、修水管': yuan(100),
  },
  拼车出行: {
    '每天早上{place}出发去公司，可拼车': yuan(15),
    '周五晚回老家，求拼车': yuan(120),
    '机场接送，可拼可包车': yuan(180),
    '周末去郊区爬山，找人同行': FREE,
    '长期拼车：下班回城东': yuan(600, 'month'),
  },
  宠物: {
    橘猫宝宝找领养: FREE,
    '代遛狗、上门喂猫': yuan(50, 'day'),
    转让全新猫爬架: yuan(160),
    '宠物洗澡美容，可上门': yuan(88),
  },
  便民资讯: {
    免费社区义诊活动: FREE,
  },
}

/** The seeded price of a text, or none. */
export function seedPriceOf(category: string, title: string): Price {
  return SEED_PRICES[category]?.[title] ?? { kind: 'none' }
}
