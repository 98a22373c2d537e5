import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { strayHooks } from './fakes/uniAppHooks'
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

describe('a windowed list asking for more ahead of its end', () => {
  const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i))

  it('asks once when its end comes within a screen and a half, and again when it grows and the end is still near', async () => {
    strayHooks.handlers.delete('pageScroll')
    const list = mount(ServiceList, { props: { list: cards(1, 40), windowed: true } })
    const scrollTo = async (scrollTop: number) => {
      await strayHooks.fire('pageScroll', { scrollTop })
      await nextTick()
    }
    const asked = () => list.emitted('nearEnd')?.length ?? 0
    await nextTick()
    expect(asked()).toBe(0)
    // Where the list ends, from what it drew: the rows not drawn are the space below, at the height
    // a row counts for until it is measured.
    const drawn = list.findAll('div.service-list__row').length
    const below = Number(/height: ([\d.]+)px/.exec(list.findAll('div.service-list__space').at(-1)!.attributes('style') ?? '')?.[1])
    const end = (below / (20 - drawn)) * 20
    expect(end).toBeGreaterThan(window.innerHeight * 4)

    // Two screens and more above the end: nothing yet.
    await scrollTo(end - window.innerHeight * 3)
    expect(asked()).toBe(0)
    await scrollTo(end - window.innerHeight * 2)
    expect(asked()).toBe(1)
    // Scrolling on near the end asks no more while the list is as it was.
    await scrollTo(end - window.innerHeight * 1.5)
    expect(asked()).toBe(1)
    // A short page arrives and the end is still near: the next one is asked for at once.
    await list.setProps({ list: cards(1, 42) })
    expect(asked()).toBe(2)
    // A full page puts the end far below again.
    await list.setProps({ list: cards(1, 82) })
    expect(asked()).toBe(2)
    list.unmount()
  })
})
