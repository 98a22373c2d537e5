import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ServiceList from '@/components/ServiceList.vue'
import type { PostCard } from '@/components/postCard'
import './fakes/platform'

const card = (id: number): PostCard =>
  ({ id, title: `帖子${id}`, cover: `/media/${id}.jpg`, avatar: `/avatars/${id}.png`, author: '作者', likes: 0, liked: false, location: '杭州市' }) as unknown as PostCard

describe('the authors\' pictures held back while the covers load', () => {
  it('rows already drawn show them once they are let through', async () => {
    const list = mount(ServiceList, { props: { list: [card(1), card(2), card(3)], avatarsShown: false } })
    const avatars = () => list.findAll('.card__avatar img').map((img) => img.attributes('src'))
    expect(list.findAll('div.card')).toHaveLength(3)
    expect(avatars()).toEqual([])
    await list.setProps({ avatarsShown: true })
    expect(avatars()).toEqual(['/avatars/1.png', '/avatars/2.png', '/avatars/3.png'])
    list.unmount()
  })
})
