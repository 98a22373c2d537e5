/**
 * The places the offline geocoder knows: a spot in every provincial capital and a few more in
 * the large cities, each with the county-level division it lies in. Coordinates are WGS84
 * degrees, as a phone's location provider reports them.
 */
export interface SeededPlace {
  /**
   * Shown as the label on the map and matched by the place search. It need not be unique: 五一广场
   * stands in the list twice, under 430102 and 140106, and the search tells the two apart by
   * joining code and name into hotPointID.
   */
  name: string
  /**
   * Neither the place search nor the tiles read this member, so a road can be found by keyword
   * only where its name also occurs in the address or the name.
   */
  road: string
  /**
   * The street part alone. The place search looks up the region names for the code and puts them
   * in front, so a province or city written here would appear twice in its answers.
   */
  address: string
  /** Six-digit division code: a county, or a prefecture where the tables list no counties. */
  code: string
  /**
   * Kept apart from longitude because the two orders meet in this code: the search writes
   * "longitude,latitude" into lonlat, while its distance function takes latitude first.
   */
  latitude: number
  /**
   * Degrees east, turned into a pixel column by the tiles. For 天安门 at zoom 1 the world is 512
   * pixels wide: (116.3975 + 180) / 360 * 512 is about 421.5, which lies in tile column 1 at pixel
   * 165.5.
   */
  longitude: number
}

/**
 * One line here is enough to make a place searchable, give it a dot on the base layer and a label
 * from zoom 8 on. The order counts: a search without a map centre returns matches in this order,
 * and places at equal distance keep it too. On a tile, later dots and labels are painted over
 * earlier ones. The whole list is projected again for each tile drawn, so its length adds to the
 * cost of every tile.
 */
export const SEEDED_PLACES: readonly SeededPlace[] = [
  { name: '天安门', road: '东长安街', address: '东长安街1号', code: '110101', latitude: 39.9087, longitude: 116.3975 },
  { name: '北京西站', road: '莲花池东路', address: '莲花池东路118号', code: '110106', latitude: 39.8947, longitude: 116.3219 },
  { name: '中关村', road: '中关村大街', address: '中关村大街27号', code: '110108', latitude: 39.9835, longitude: 116.316 },
  { name: '天津站', road: '新纬路', address: '新纬路1号', code: '120105', latitude: 39.1363, longitude: 117.2104 },
  { name: '外滩', road: '中山东一路', address: '中山东一路1号', code: '310101', latitude: 31.24, longitude: 121.49 },
  { name: '陆家嘴', road: '世纪大道', address: '世纪大道100号', code: '310115', latitude: 31.2397, longitude: 121.4998 },
  { name: '解放碑', road: '民族路', address: '民族路177号', code: '500103', latitude: 29.5574, longitude: 106.577 },
  { name: '广州塔', road: '阅江西路', address: '阅江西路222号', code: '440105', latitude: 23.1066, longitude: 113.3245 },
  { name: '深圳市民中心', road: '福中三路', address: '福中三路2012号', code: '440304', latitude: 22.5431, longitude: 114.0579 },
  { name: '西湖', road: '北山街', address: '北山街1号', code: '330106', latitude: 30.259, longitude: 120.13 },
  { name: '新街口', road: '中山路', address: '中山路18号', code: '320104', latitude: 32.0415, longitude: 118.784 },
  { name: '春熙路', road: '春熙路', address: '春熙路南段8号', code: '510104', latitude: 30.6571, longitude: 104.0817 },
  { name: '黄鹤楼', road: '蛇山西山坡特1号', address: '蛇山西山坡特1号', code: '420106', latitude: 30.5446, longitude: 114.3022 },
  { name: '西安钟楼', road: '东大街', address: '东大街1号', code: '610103', latitude: 34.261, longitude: 108.9423 },
  { name: '二七广场', road: '人民路', address: '人民路1号', code: '410103', latitude: 34.7537, longitude: 113.6656 },
  { name: '五一广场', road: '五一大道', address: '五一大道1号', code: '430102', latitude: 28.196, longitude: 112.977 },
  { name: '泉城广场', road: '泺源大街', address: '泺源大街1号', code: '370102', latitude: 36.661, longitude: 117.021 },
  { name: '五四广场', road: '东海西路', address: '东海西路1号', code: '370202', latitude: 36.062, longitude: 120.384 },
  { name: '沈阳故宫', road: '沈阳路', address: '沈阳路171号', code: '210103', latitude: 41.796, longitude: 123.456 },
  { name: '中央大街', road: '中央大街', address: '中央大街1号', code: '230102', latitude: 45.773, longitude: 126.617 },
  { name: '人民广场', road: '人民大街', address: '人民大街1号', code: '220104', latitude: 43.885, longitude: 125.324 },
  { name: '石家庄站', road: '中华南大街', address: '中华南大街1号', code: '130102', latitude: 38.0428, longitude: 114.5149 },
  { name: '五一广场', road: '迎泽大街', address: '迎泽大街1号', code: '140106', latitude: 37.8706, longitude: 112.5489 },
  { name: '内蒙古博物院', road: '新华东街', address: '新华东街27号', code: '150102', latitude: 40.8426, longitude: 111.749 },
  { name: '逍遥津公园', road: '寿春路', address: '寿春路1号', code: '340103', latitude: 31.8206, longitude: 117.2272 },
  { name: '三坊七巷', road: '南后街', address: '南后街1号', code: '350102', latitude: 26.0745, longitude: 119.2965 },
  { name: '鼓浪屿', road: '龙头路', address: '龙头路1号', code: '350203', latitude: 24.447, longitude: 118.067 },
  { name: '八一广场', road: '八一大道', address: '八一大道1号', code: '360102', latitude: 28.682, longitude: 115.8579 },
  { name: '南湖公园', road: '双拥路', address: '双拥路1号', code: '450103', latitude: 22.817, longitude: 108.3665 },
  { name: '骑楼老街', road: '中山路', address: '中山路1号', code: '460106', latitude: 20.044, longitude: 110.32 },
  { name: '甲秀楼', road: '翠微巷', address: '翠微巷8号', code: '520102', latitude: 26.5783, longitude: 106.7135 },
  { name: '翠湖公园', road: '翠湖南路', address: '翠湖南路1号', code: '530102', latitude: 25.0389, longitude: 102.7183 },
  { name: '布达拉宫', road: '北京中路', address: '北京中路35号', code: '540102', latitude: 29.6578, longitude: 91.1172 },
  { name: '中山桥', road: '滨河路', address: '滨河路1号', code: '620102', latitude: 36.0611, longitude: 103.8343 },
  { name: '中心广场', road: '长江路', address: '长江路1号', code: '630103', latitude: 36.6171, longitude: 101.7782 },
  { name: '鼓楼', road: '解放东街', address: '解放东街1号', code: '640104', latitude: 38.4872, longitude: 106.2309 },
  { name: '红山公园', road: '红山路', address: '红山路40号', code: '650102', latitude: 43.8256, longitude: 87.6168 },
  { name: '中环', road: '皇后大道中', address: '皇后大道中1号', code: '810100', latitude: 22.2819, longitude: 114.1588 },
  { name: '议事亭前地', road: '新马路', address: '新马路1号', code: '820100', latitude: 22.1987, longitude: 113.5439 },
  { name: '台北101', road: '信义路五段', address: '信义路五段7号', code: '710100', latitude: 25.033, longitude: 121.5654 },
]
