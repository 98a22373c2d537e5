import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PageFooter from '@/components/PageFooter.vue'

// The layout engine is the edge: the selector query answers with the bar height a test chooses.
let barHeight: number | null = 65
/**
 * Filled by onWindowResize and emptied by offWindowResize, so its length shows whether an
 * unmounted footer let go of its listener.
 */
const resizeListeners: (() => void)[] = []

function installLayout() {
  const query = {
    in: () => query,
    select: () => query,
    boundingClientRect(callback: (rect: { height: number } | null) => void) {
      // Queued until exec, as with the real selector query, and barHeight is read only when the
      // callback runs. A null height stands for an element that could not be found.
      pending.push(() => callback(barHeight === null ? null : { height: barHeight }))
      return query
    },
    exec: () => pending.splice(0).forEach((run) => run()),
  }
  // Declared after query but filled in before any of its methods can be called.
  const pending: (() => void)[] = []
  ;(uni as unknown as { createSelectorQuery: () => unknown }).createSelectorQuery = () => query
  ;(uni as unknown as { onWindowResize: (cb: () => void) => void }).onWindowResize = (cb) => resizeListeners.push(cb)
  ;(uni as unknown as { offWindowResize: (cb: () => void) => void }).offWindowResize = (cb) => resizeListeners.splice(resizeListeners.indexOf(cb), 1)
}

afterEach(() => {
  resizeListeners.length = 0
  const u = uni as unknown as Record<string, unknown>
  delete u.createSelectorQuery
  delete u.onWindowResize
  delete u.offWindowResize
})

/**
 * Two ticks leave room for the first render and for another one after a measurement has changed
 * the height.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}

function mountFooter(isFixed = true) {
  const rule = ref(false)
  // The slot reads rule, so switching it changes the footer's content while isFixed stays the
  // same.
  const Host = defineComponent({
    setup: () => () =>
      h(PageFooter, { isFixed }, () => [rule.value ? h('p', { class: 'rule' }, '发布须知') : null, h('button', '发送')]),
  })
  return { wrapper: mount(Host), rule }
}

const placeholder = (wrapper: ReturnType<typeof mount>) => wrapper.find('.page-footer__placeholder')

describe('PageFooter placeholder', () => {
  it('takes the bar’s measured height and follows it when the content makes the bar taller', async () => {
    installLayout()
    barHeight = 65
    const { wrapper, rule } = mountFooter()
    await settle()
    expect(placeholder(wrapper).attributes('style')).toContain('height: 65px')
    // Set before the content changes, so the measurement that the change sets off already sees 93.
    barHeight = 93
    rule.value = true
    await settle()
    expect(placeholder(wrapper).attributes('style')).toContain('height: 93px')
  })

  it('follows a change of the window size', async () => {
    installLayout()
    barHeight = 65
    const { wrapper } = mountFooter()
    await settle()
    barHeight = 80
    // Nothing in the content changes here, so the new height can only come in through the resize
    // listener.
    resizeListeners.forEach((listener) => listener())
    await settle()
    expect(placeholder(wrapper).attributes('style')).toContain('height: 80px')
    wrapper.unmount()
    expect(resizeListeners).toHaveLength(0)
  })

  it('keeps the stylesheet minimum while the bar cannot be measured, and has no placeholder when not fixed', async () => {
    installLayout()
    // With no measurement the style must carry no height at all, since an inline value would
    // override the stylesheet minimum.
    barHeight = null
    const { wrapper } = mountFooter()
    await settle()
    expect(placeholder(wrapper).attributes('style') ?? '').not.toContain('height')
    const inline = mountFooter(false)
    await settle()
    expect(placeholder(inline.wrapper).exists()).toBe(false)
  })
})
