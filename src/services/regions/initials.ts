/**
 * Index letters of the prefecture-level divisions: the first letter of the Hanyu Pinyin of the
 * name in its place-name reading (重庆 and 长沙 under C, 厦门 under X). One row per province
 * prefix, each entry the last four digits of the division code followed by its letter.
 */
const ROWS: readonly string[] = [
  // 北京市
  '11:0100B',
  // 天津市
  '12:0100T',
  // 河北省
  '13:0100S 0200T 0300Q 0400H 0500X 0600B 0700Z 0800C 0900C 1000L 1100H',
  // 山西省
  '14:0100T 0200D 0300Y 0400C 0500J 0600S 0700J 0800Y 0900X 1000L 1100L',
  // 内蒙古自治区
  '15:0100H 0200B 0300W 0400C 0500T 0600E 0700H 0800B 0900W 2200X 2500X 2900A',
  // 辽宁省
  '21:0100S 0200D 0300A 0400F 0500B 0600D 0700J 0800Y 0900F 1000L 1100P 1200T 1300C 1400H',
  // 吉林省
  '22:0100C 0200J 0300S 0400L 0500T 0600B 0700S 0800B 2400Y',
  // 黑龙江省
  '23:0100H 0200Q 0300J 0400H 0500S 0600D 0700Y 0800J 0900Q 1000M 1100H 1200S 2700D',
  // 上海市
  '31:0100S',
  // 江苏省
  '32:0100N 0200W 0300X 0400C 0500S 0600N 0700L 0800H 0900Y 1000Y 1100Z 1200T 1300S',
  // 浙江省
  '33:0100H 0200N 0300W 0400J 0500H 0600S 0700J 0800Q 0900Z 1000T 1100L',
  // 安徽省
  '34:0100H 0200W 0300B 0400H 0500M 0600H 0700T 0800A 1000H 1100C 1200F 1300S 1500L 1600B 1700C 1800X',
  // 福建省
  '35:0100F 0200X 0300P 0400S 0500Q 0600Z 0700N 0800L 0900N',
  // 江西省
  '36:0100N 0200J 0300P 0400J 0500X 0600Y 0700G 0800J 0900Y 1000F 1100S',
  // 山东省
  '37:0100J 0200Q 0300Z 0400Z 0500D 0600Y 0700W 0800J 0900T 1000W 1100R 1300L 1400D 1500L 1600B 1700H',
  // 河南省
  '41:0100Z 0200K 0300L 0400P 0500A 0600H 0700X 0800J 0900P 1000X 1100L 1200S 1300N 1400S 1500X 1600Z 1700Z',
  // 湖北省
  '42:0100W 0200H 0300S 0500Y 0600X 0700E 0800J 0900X 1000J 1100H 1200X 1300S 2800E',
  // 湖南省
  '43:0100C 0200Z 0300X 0400H 0500S 0600Y 0700C 0800Z 0900Y 1000C 1100Y 1200H 1300L 3100X',
  // 广东省
  '44:0100G 0200S 0300S 0400Z 0500S 0600F 0700J 0800Z 0900M 1200Z 1300H 1400M 1500S 1600H 1700Y 1800Q 1900D 2000Z 5100C 5200J 5300Y',
  // 广西壮族自治区
  '45:0100N 0200L 0300G 0400W 0500B 0600F 0700Q 0800G 0900Y 1000B 1100H 1200H 1300L 1400C',
  // 海南省
  '46:0100H 0200S 0300S 0400D',
  // 重庆市
  '50:0100C',
  // 四川省
  '51:0100C 0300Z 0400P 0500L 0600D 0700M 0800G 0900S 1000N 1100L 1300N 1400M 1500Y 1600G 1700D 1800Y 1900B 2000Z 3200A 3300G 3400L',
  // 贵州省
  '52:0100G 0200L 0300Z 0400A 0500B 0600T 2300Q 2600Q 2700Q',
  // 云南省
  '53:0100K 0300Q 0400Y 0500B 0600Z 0700L 0800P 0900L 2300C 2500H 2600W 2800X 2900D 3100D 3300N 3400D',
  // 西藏自治区
  '54:0100L 0200R 0300C 0400L 0500S 0600N 2500A',
  // 陕西省
  '61:0100X 0200T 0300B 0400X 0500W 0600Y 0700H 0800Y 0900A 1000S',
  // 甘肃省
  '62:0100L 0200J 0300J 0400B 0500T 0600W 0700Z 0800P 0900J 1000Q 1100D 1200L 2900L 3000G',
  // 青海省
  '63:0100X 0200H 2200H 2300H 2500H 2600G 2700Y 2800H',
  // 宁夏回族自治区
  '64:0100Y 0200S 0300W 0400G 0500Z',
  // 新疆维吾尔自治区
  '65:0100W 0200K 0400T 0500H 2300C 2700B 2800B 2900A 3000K 3100K 3200H 4000Y 4200T 4300A',
  // 台湾省
  '71:0100T 0200G 0300T 0400T 0700J 0800X 0900J 1100X 1400T',
  // 香港特别行政区
  '81:0100X 0200J 0300X',
  // 澳门特别行政区
  '82:0100A 0200L',
]

/** The letters of the city index, in their order; I, O, U and V begin no city name. */
export const INDEX_LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'

function build(): Readonly<Record<string, string>> {
  const table: Record<string, string> = {}
  for (const row of ROWS) {
    const [prefix, entries] = row.split(':')
    for (const entry of entries.split(' ')) table[prefix + entry.slice(0, 4)] = entry.slice(4)
  }
  return Object.freeze(table)
}

/** Six-digit prefecture code → index letter. */
export const CityInitialTable: Readonly<Record<string, string>> = build()

/** The letter under which the city index files a prefecture; "#" for one it cannot file. */
export function cityLetter(code: string, name: string): string {
  const letter = CityInitialTable[code]
  if (letter) return letter
  const first = name.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(first) ? first : '#'
}
