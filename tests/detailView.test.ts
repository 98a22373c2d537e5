/*
 * Mounts the detail page against a fake platform and checks what it shows for different posts,
 * viewers and failures. Each test goes through render(), which seeds the login storage, installs
 * the request handler, mounts the page, fires its load hook and waits for the answers to settle.
 * The fake is shared by the whole module and reset before each test, but not between two renders
 * inside one test; the tests for the kept copy and the blocked author build on that.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import DetailView from '@/pages/info/detail.vue'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'
import { withHooks } from './fakes/uniAppHooks'

// Stand-ins for the runtime's built-in and library controls, which only exist in the uni build.
/* eslint-disable vue/one-component-per-file */
const Swiper = defineComponent({
  name: 'SwiperStub',
  props: { autoplay: Boolean, circular: Boolean, interval: { type: Number, default: 0 }, current: { type: Number, default: 0 } },
  // Declaring the props above matters: findComponent(Swiper).props() reports declared props only,
  // and a Boolean prop that is not passed reads as false.
  setup: (_props, { slots }) => () => h('div', { class: 'swiper-stub' }, slots.default?.()),
})
/**
 * The name doubles as the CSS class, and only the default slot is rendered.
 */
const Passthrough = (name: string) => defineComponent({ name, setup: (_p, { slots }) => () => h('div', { class: name }, slots.default?.()) })

/**
 * extra is spread last, so it replaces defaults even with undefined: post({ contact: undefined })
 * has no usable contact, not '138'. The author's id 3 decides the viewer's role: viewer 3 is the
 * poster, viewer 9 another reader.
 */
function post(extra: Record<string, unknown> = {}) {
  return { id: 7, user: { id: 3, nickname: '城南小林' }, title: '标题', images: ['/1.jpg'], followed: false, contact: '138', ...extra }
}

type Handler = Parameters<typeof fake.onRequest>[0]

/**
 * A plain record is wrapped in a success answer with code 1, given to every request whatever its
 * URL; a test that needs failures or answers per URL passes a handler. Leaving out viewer writes
 * no login, but does not remove one stored by an earlier render in the same test.
 */
async function render(record: Record<string, unknown> | Handler, viewer?: number) {
  if (viewer) {
    uni.setStorageSync('token', 't')
    uni.setStorageSync('localInfoUser', { token: 't', user_id: viewer })
  }
  fake.onRequest(typeof record === 'function' ? record : () => ({ data: { code: 1, msg: '', data: record } }))
  // A fresh Pinia keeps store state from leaking between renders. mount() gets no Pinia plugin, so
  // the active one must be set before it.
  setActivePinia(createPinia())
  fake.openPage('/pages/info/detail?id=7')
  const { result: wrapper, hooks } = withHooks(() =>
    mount(DetailView, {
      global: {
        stubs: {
          swiper: Swiper,
          'swiper-item': Passthrough('swiper-item'),
          'uni-swipe-action': Passthrough('uni-swipe-action'),
          'uni-swipe-action-item': Passthrough('uni-swipe-action-item'),
        },
      },
    }),
  )
  // Mounting alone does not run the uni load hook, so it is fired by hand with the same id as in
  // the opened URL.
  await hooks.fire('load', { id: '7' })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  fake.reset()
})

describe('the detail screen', () => {
  // The second row has four entries, one of them blank, and expects '1/3': a blank path must not
  // count as an image.
  it.each([
    ['one image: shown, no autoplay, no loop', ['/1.jpg'], { autoplay: false, circular: false }, '1/1'],
    ['three images: autoplay every 5 s and loop', ['/1.jpg', '/2.jpg', ' ', '/3.jpg'], { autoplay: true, circular: true, interval: 5000 }, '1/3'],
  ])('%s', async (_name, images, props, badge) => {
    const wrapper = await render(post({ images }))
    expect(wrapper.findComponent(Swiper).props()).toMatchObject(props)
    expect(wrapper.find('.gallery__badge').text()).toBe(badge)
  })

  it.each([
    ['the road others are given', '朝阳区青年南路', '地址：朝阳区青年南路'],
    ['no address', '', null],
  ])('the address line shows what the answer gives: %s', async (_name, address, shown) => {
    const wrapper = await render(post({ address }))
    const line = wrapper.find('.meta__address')
    // null means the line is not rendered at all, so an address line that is present but empty
    // fails the second row.
    expect(line.exists() ? line.text() : null).toBe(shown)
  })

  it('a post without images has no carousel', async () => {
    const wrapper = await render(post({ images: [] }))
    expect(wrapper.findComponent(Swiper).exists()).toBe(false)
    expect(wrapper.find('.gallery__badge').exists()).toBe(false)
  })

  it('logged out with a contact kept from guests: the invitation to log in, which opens the login page', async () => {
    const wrapper = await render(post({ contact: undefined, contact_hidden: true }))
    const row = wrapper.find('.meta__contact--hidden')
    expect(row.text()).toContain('登录后查看联系方式')
    expect(wrapper.find('.meta__contact-text').exists()).toBe(false)
    await row.trigger('tap')
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
  })

  it('logged out: no report icon, no message section, the follow button and the footer are there', async () => {
    const wrapper = await render(post())
    expect(wrapper.find('.detail__report').exists()).toBe(false)
    expect(wrapper.find('.messages').exists()).toBe(false)
    expect(wrapper.find('.author__follow').text()).toBe('关注')
    expect(wrapper.find('.footer__input').exists()).toBe(true)
  })

  it('the poster: message section, but no report icon (nobody reports their own post), no follow button and no footer', async () => {
    const wrapper = await render(post(), 3)
    expect(wrapper.find('.detail__report').exists()).toBe(false)
    expect(wrapper.find('.messages__reveal').text()).toBe('点击查看')
    expect(wrapper.find('.author__follow').exists()).toBe(false)
    expect(wrapper.find('.footer__input').exists()).toBe(false)
  })

  it('a followed author reads "取消关注"; no time line without a time; a gone post says so', async () => {
    const wrapper = await render(post({ followed: true, create_time: 0 }), 9)
    // Another reader may report it.
    expect(wrapper.find('.detail__report').exists()).toBe(true)
    expect(wrapper.find('.author__follow').text()).toBe('取消关注')
    expect(wrapper.find('.meta__time').exists()).toBe(false)
    // A delivered answer with code 0 must end in the gone message, not in the load-failure state
    // that a TransportFailure produces.
    const gone = await render(() => ({ data: { code: 0, msg: '信息不存在或已下架', data: null } }))
    expect(gone.find('.detail__gone').text()).toBe('信息不存在或已下架')
    expect(gone.find('.detail__state').exists()).toBe(false)
    expect(gone.find('.footer__input').exists()).toBe(false)
  })
})

describe('the detail screen when the load fails', () => {
  const ended = (request: RecordedRequest) => request.url.split('/').pop()

  it('no server: "加载失败" with the reason and "重新加载", which shows the post once the server answers', async () => {
    let up = false
    // up is read at each request, so flipping it later changes the answer to the retry without a
    // new handler.
    const wrapper = await render(() => (up ? { data: { code: 1, msg: '', data: post() } } : new TransportFailure('request:fail')))
    const state = wrapper.find('.detail__state')
    expect(state.text()).toContain('加载失败')
    expect(state.text()).toContain('无法连接服务器，请稍后重试')
    expect(wrapper.find('.detail__gone').exists()).toBe(false)
    up = true
    await wrapper.find('.detail__state-btn').trigger('tap')
    await flushPromises()
    expect(wrapper.find('.post__title').text()).toBe('标题')
    expect(wrapper.find('.detail__state').exists()).toBe(false)
  })

  it('the copy kept on the device is shown under its mark, with "重新加载"', async () => {
    // This successful render leaves the copy on the device that the failing one below falls back
    // to; both use viewer 9.
    await render(post(), 9)
    const wrapper = await render(() => new TransportFailure('request:fail timeout'), 9)
    expect(wrapper.find('.post__title').text()).toBe('标题')
    const notice = wrapper.find('.detail__offline')
    expect(notice.text()).toMatch(/^离线 · 更新于 \d\d:\d\d/)
    expect(notice.text()).toContain('连接服务器超时，请稍后重试')
    expect(notice.find('.detail__offline-retry').text()).toBe('重新加载')
  })

  it('an author the viewer blocked: says so with "取消拉黑", no post and no footer', async () => {
    await render(post(), 9)
    // The post request gets the same answer as for a gone post, so only blocked_by_me from
    // userHome tells the two apart. The earlier render has already loaded the post, so the missing
    // title also shows that no kept copy appears.
    const wrapper = await render((request) =>
      ended(request) === 'userHome'
        ? { data: { code: 1, msg: '', data: { blocked_by_me: true } } }
        : { data: { code: 0, msg: '信息不存在或已下架', data: null } },
    9)
    expect(wrapper.find('.detail__state-title').text()).toBe('你已屏蔽该用户，不再显示其发布的信息')
    expect(wrapper.find('.detail__state-btn').text()).toBe('取消拉黑')
    expect(wrapper.find('.detail__gone').exists()).toBe(false)
    expect(wrapper.find('.post__title').exists()).toBe(false)
    expect(wrapper.find('.footer__input').exists()).toBe(false)
  })
})
