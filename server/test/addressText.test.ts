import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roadAddress } from '../src/services/addressText.js'
import { MINE, POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

describe('an address read by others', () => {
  it.each([
    // Down to the road: the house, building, unit and room go, and what follows them.
    ['青年南路501号', '青年南路'],
    ['人民路88号3栋2单元', '人民路'],
    ['北京市东城区王府井大街255号', '北京市东城区王府井大街'],
    ['海淀区中关村大街27号中关村大厦15层', '海淀区中关村大街'],
    ['朝阳区建国路甲88号', '朝阳区建国路'],
    ['上海市黄浦区南京东路299号-1', '上海市黄浦区南京东路'],
    ['西湖区文三路 123号', '西湖区文三路'],
    ['世纪大道100号', '世纪大道'],
    ['人民路八十八号', '人民路'],
    ['滨江路１２号', '滨江路'],
    // A building's or compound's name after the road points at the house too.
    ['青年南路东方花园3栋', '青年南路'],
    ['建国路万达广场B座1201', '建国路'],
    ['黄浦区南京东路（近河南中路）', '黄浦区南京东路'],
    ['中山路与解放路交叉口东北角', '中山路与解放路'],
    // No road: the compound or village stays, its numbers go.
    ['阳光小区5号楼1201', '阳光小区'],
    ['幸福小区三号楼二单元', '幸福小区'],
    ['万达广场A座1201', '万达广场'],
    ['张家村3组15号', '张家村'],
    ['光明村', '光明村'],
    // Nothing to cut: place names whose characters only look like numbers or streets stay whole.
    ['北京市东城区东华门街道王府井大街', '北京市东城区东华门街道王府井大街'],
    ['朝阳区三里屯太古里', '朝阳区三里屯太古里'],
    ['海淀区五道口', '海淀区五道口'],
    ['三门峡市湖滨区', '三门峡市湖滨区'],
    ['北京路步行街', '北京路步行街'],
    // Only numbers: nothing is left to show; city and district still say where.
    ['798艺术区', ''],
    ['', ''],
  ])('%s reads as %s', (address, shown) => {
    expect(roadAddress(address)).toBe(shown)
  })
})

describe('the address in answers', () => {
  let s: PostServer
  beforeAll(async () => {
    s = await startPostServer({ autoApproveSeconds: 0 })
  })
  afterAll(() => s.close())

  const FULL = '朝阳区青年南路501号3栋2单元'
  const ROAD = '朝阳区青年南路'

  /** The address of the post in every answer that shows it to this reader. */
  async function addresses(id: number, token: string) {
    const find = (lists: { id: number; address: string }[]) => lists.find((p) => p.id === id)?.address
    const detail = (await s.call('GET', `${POST}detail`, { id }, token)).body.data
    const wall = find((await s.call('GET', `${POST}lists`, { page_size: 50 }, token)).body.data.lists)
    const search = find((await s.call('GET', `${POST}lists`, { keyword: '咖啡机', page_size: 50 }, token)).body.data.lists)
    const home = find((await s.call('GET', `${POST}userHomePosts`, { user_id: detail.user_id, page_size: 50 }, token)).body.data.lists)
    const out: Record<string, string | undefined> = { detail: detail.address, wall, search, home }
    if (token) {
      for (const list of ['likes', 'collects', 'browses']) out[list] = find((await s.call('GET', `${MINE}${list}`, {}, token)).body.data.lists)
    }
    return out
  }

  it('cuts it to the road for everyone but the owner, unless the poster shows it in full, and keeps the switch through edits', async () => {
    const poster = await s.user()
    const reader = await s.user()
    const published = await s.call('POST', `${POST}publish`, publishForm({ address: FULL }), poster.token)
    expect(published.body.code).toBe(1)
    const id = published.body.data.id as number
    await s.call('POST', `${POST}like`, { post_id: id }, reader.token)
    await s.call('POST', `${POST}collect`, { post_id: id }, reader.token)

    const everywhere = (address: string, withLists: boolean) => ({
      detail: address, wall: address, search: address, home: address,
      ...(withLists ? { likes: address, collects: address, browses: address } : {}),
    })
    expect(await addresses(id, '')).toEqual(everywhere(ROAD, false))
    expect(await addresses(id, reader.token)).toEqual(everywhere(ROAD, true))
    const owner = (await s.call('GET', `${POST}detail`, { id }, poster.token)).body.data
    expect(owner).toMatchObject({ address: FULL, show_full_address: false })
    expect((await s.call('GET', `${MINE}posts`, {}, poster.token)).body.data.lists.find((p: { id: number }) => p.id === id).address).toBe(FULL)

    // "显示详细地址": a shop wants to be found.
    expect((await s.call('POST', `${POST}edit`, publishForm({ id, address: FULL, show_full_address: true }), poster.token)).body.code).toBe(1)
    expect(await addresses(id, '')).toEqual(everywhere(FULL, false))
    expect(await addresses(id, reader.token)).toEqual(everywhere(FULL, true))
    // The edit form reads the stored switch back.
    expect((await s.call('GET', `${POST}detail`, { id }, poster.token)).body.data.show_full_address).toBe(true)

    // An edit that leaves the switch out turns it off again, as an unticked box sends nothing.
    expect((await s.call('POST', `${POST}edit`, publishForm({ id, address: FULL }), poster.token)).body.code).toBe(1)
    expect((await addresses(id, '')).detail).toBe(ROAD)
  })
})
