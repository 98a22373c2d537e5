/*
 * Mounts the form page on a faked platform and checks what the screen shows for a new post, for an
 * edit whose post is missing, and for a restored draft. The tests share `render`, which seeds the
 * session, sets the request answers, mounts the component while collecting its page hooks, and
 * then fires load and show by hand. Anything a test wants the page to find in storage must
 * therefore be written before `render` is called.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import FormView from '@/pages/publish/form.vue'
import { draftKey, emptyPublishFields } from '@/services/publishDraft'
import { fake, uni } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })

async function render(query: Record<string, string>, answers: Record<string, unknown> = {}) {
  uni.setStorageSync('token', 't')
  uni.setStorageSync('localInfoUser', { token: 't', user_id: 5 })
  fake.onRequest((r) => {
    // The last part of the URL names the endpoint, so a test can replace one answer by that name.
    const name = r.url.split('/').pop()!
    // Looked up before the defaults, so a test's own answer wins over those for categories and
    // systemConfig.
    if (name in answers) return answers[name] as ReturnType<typeof ok>
    if (name === 'categories') return ok([{ id: 3, name: '房屋租售' }])
    if (name === 'systemConfig') return ok({ imageMaxCount: 9, publishStatement: '请如实填写信息' })
    return refused('信息不存在')
  })
  setActivePinia(createPinia())
  fake.openPage('/pages/publish/form')
  const { result: wrapper, hooks } = withHooks(() => mount(FormView))
  // Load gets the query before show runs. The final flush lets the request answers reach the DOM
  // before a test reads it.
  await hooks.fire('load', query)
  await hooks.fire('show')
  await flushPromises()
  return wrapper
}

describe('the publish form on screen', () => {
  it('a new post: the fields, the hint with the configured number, the rows, the statement and "立即发布"', async () => {
    const wrapper = await render({})
    expect(wrapper.find('.nav-bar__title').text()).toBe('发布信息')
    expect(wrapper.find('.publish__hint').text()).toBe('选传图片，最多9张，单张20M以内')
    expect(wrapper.findAll('.row__label').map((l) => l.text())).toEqual(['发布地点', '选择分类', '价格', '预留联系方式', '显示详细地址'])
    expect(wrapper.find('.row__hint').text()).toBe('开启后他人可见门牌号等详细地址，关闭时只显示到道路')
    // Off until the poster switches it on; a tap on the row switches it.
    expect(wrapper.find('.row__switch').attributes('checked')).toBe('false')
    await wrapper.find('.row--switch').trigger('tap')
    expect(wrapper.find('.row__switch').attributes('checked')).toBe('true')
    expect(wrapper.findAll('.row__value').map((v) => v.text())).toEqual(['请选择', '请选择'])
    expect(wrapper.find('.publish__statement').text()).toBe('请如实填写信息')
    expect(wrapper.find('.publish__submit').text()).toBe('立即发布')
    expect(wrapper.find('.draft').exists()).toBe(false)
  })

  it('an edit of a post that cannot be found says so and offers a way back, with no submit', async () => {
    // The `posts` answer succeeds with an empty list, so the message cannot depend on a refusal of
    // that request.
    const wrapper = await render({ mode: 'edit', id: '404' }, { posts: ok({ lists: [] }) })
    expect(wrapper.find('.nav-bar__title').text()).toBe('编辑信息')
    expect(wrapper.find('.publish__empty-title').text()).toBe('信息不存在或不可编辑')
    expect(wrapper.find('.publish__ghost').text()).toBe('返回')
    expect(wrapper.find('.publish__submit').exists()).toBe(false)
    expect(wrapper.find('.field__title').exists()).toBe(false)
  })

  it('a draft left from before comes back with "继续编辑上次未发布的内容" and its two choices', async () => {
    uni.setStorageSync('localInfoUser', { user_id: 5 })
    // The `u5` in the key has to match user_id 5, which `render` also stores, or the page would
    // look for another user's draft.
    uni.setStorageSync(draftKey('', 'u5'), { ...emptyPublishFields(), title: '没发出去的标题', savedAt: 1 })
    const wrapper = await render({})
    expect(wrapper.find('.draft__title').text()).toBe('继续编辑上次未发布的内容')
    expect(wrapper.findAll('.draft__btn').map((b) => b.text())).toEqual(['放弃', '继续编辑'])
    expect((wrapper.find('.field__title').element as HTMLInputElement).value).toBe('没发出去的标题')
    // The field was already filled before this tap; keeping the draft just has to close the
    // notice.
    await wrapper.find('.draft__btn--keep').trigger('tap')
    expect(wrapper.find('.draft').exists()).toBe(false)
  })
})
