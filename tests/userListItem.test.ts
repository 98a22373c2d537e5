/*
 * Mounts the list row and the avatar on their own and checks what they emit and render. The row
 * tests pass entries built by one factory and compare emitted payloads by value, and the avatar
 * tests follow its image address through failure and replacement.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Avatar from '@/components/Avatar.vue'
import UserListItem, { type UserListEntry } from '@/components/UserListItem.vue'

/**
 * Builds a new object on every call, so the emitted entries below match by content, not identity.
 */
const entry = (extra: Partial<UserListEntry> = {}): UserListEntry => ({ id: 7, name: '老李', desc: 'ID：10000007', avatar: '/a.png', actionText: '取消关注', ...extra })

describe('UserListItem', () => {
  it('a tap on the button is the action only; a tap on the row is the click', async () => {
    const wrapper = mount(UserListItem, { props: { entry: entry() } })
    await wrapper.find('.user-item__action').trigger('tap')
    // The outer array holds emissions and the inner one arguments, so this also proves the action
    // fired exactly once.
    expect(wrapper.emitted('action')).toEqual([[entry()]])
    expect(wrapper.emitted('click')).toBeUndefined()
    await wrapper.find('.user-item').trigger('tap')
    expect(wrapper.emitted('click')).toEqual([[entry()]])
  })

  it.each([
    [entry(), ['老李', 'ID：10000007', '取消关注'], false],
    [entry({ actionText: '已关注', followed: true }), ['老李', 'ID：10000007', '已关注'], true],
    [entry({ desc: '', actionText: '' }), ['老李'], false],
  ])('shows %j', (e, texts, outlined) => {
    const wrapper = mount(UserListItem, { props: { entry: e } })
    // An empty desc or actionText must render no element at all: a blank one would add '' to this
    // list, and the third case expects just the name.
    expect(wrapper.findAll('.user-item__name, .user-item__desc, .user-item__button').map((n) => n.text())).toEqual(texts)
    expect(wrapper.find('.user-item__button--outline').exists()).toBe(outlined)
    expect(wrapper.find('.user-item__chevron').exists()).toBe(e.actionText === '')
    expect(wrapper.findComponent(Avatar).props('size')).toBe(96)
  })
})

describe('Avatar', () => {
  it('is 80 layout units and circular unless told otherwise', () => {
    const wrapper = mount(Avatar, { props: { src: '/a.png' } })
    expect([wrapper.props('size'), wrapper.props('rounded')]).toEqual([80, true])
  })

  it('falls back to the logo when empty or broken, and tries a new address again', async () => {
    expect(mount(Avatar).find('.avatar').attributes('src')).toBe('/static/logo.png')
    const wrapper = mount(Avatar, { props: { src: '/broken.png' } })
    await wrapper.find('.avatar').trigger('error')
    expect(wrapper.find('.avatar').attributes('src')).toBe('/static/logo.png')
    // The earlier failure must not stick to the component: a changed src replaces the logo.
    await wrapper.setProps({ src: '/fresh.png' })
    expect(wrapper.find('.avatar').attributes('src')).toBe('/fresh.png')
  })
})
