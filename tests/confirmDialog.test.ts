/*
 * Tests the dialog object from createConfirmDialog first by itself, then through ConfirmPopup
 * mounted with that object as its prop. The caller of open() holds a promise that answer()
 * settles, while visible and shown carry the state to display. Tests build their own dialog, so no
 * open question passes from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ConfirmPopup from '@/components/ConfirmPopup.vue'
import { createConfirmDialog } from '@/components/confirmDialog'

describe('confirm dialog', () => {
  it('shows the default texts when opened without options', () => {
    const dialog = createConfirmDialog()
    // Nothing answers this question, so awaiting the promise would hang the test.
    void dialog.open()
    expect(dialog.visible).toBe(true)
    expect(dialog.shown).toEqual({ title: '提示', content: '确定要执行此操作吗？', leftText: '取消', rightText: '确认', danger: false, showCancel: true, maskClosable: true })
  })

  it('empty option texts fall back to the defaults', () => {
    const dialog = createConfirmDialog()
    void dialog.open({ title: '', content: '请先登录后再操作', rightText: '去登录' })
    expect(dialog.shown).toMatchObject({ title: '提示', content: '请先登录后再操作', leftText: '取消', rightText: '去登录' })
  })

  it.each([
    ['right button', true],
    ['left button or outside', false],
  ])('answers once: %s', async (_name, value) => {
    const dialog = createConfirmDialog()
    const answer = dialog.open()
    dialog.answer(value)
    // The opposite answer follows at once: in the first row true, then false, and the promise must
    // still give true.
    dialog.answer(!value)
    await expect(answer).resolves.toBe(value)
    expect(dialog.visible).toBe(false)
  })

  it('a second opening answers the first caller no and takes over', async () => {
    const dialog = createConfirmDialog()
    const first = dialog.open({ content: 'A' })
    const second = dialog.open({ content: 'B', danger: true })
    // No answer() has run yet, so this false can come only from the second open().
    await expect(first).resolves.toBe(false)
    expect(dialog.shown).toMatchObject({ content: 'B', danger: true })
    dialog.answer(true)
    await expect(second).resolves.toBe(true)
  })
})

describe('ConfirmPopup view', () => {
  it('without cancel shows one button; tapping the mask still answers no; danger turns it red', async () => {
    const dialog = createConfirmDialog()
    const wrapper = mount(ConfirmPopup, { props: { dialog } })
    const answer = dialog.open({ showCancel: false, danger: true, content: '确定删除？\n删除后无法恢复' })
    // The popup was mounted before open(), so its markup follows on Vue's next tick.
    await nextTick()
    expect(wrapper.findAll('.confirm__btn').map((b) => b.text())).toEqual(['确认'])
    expect(wrapper.find('.confirm__card').classes()).toContain('confirm__card--danger')
    expect(wrapper.find('.confirm__content').text()).toContain('删除后无法恢复')
    // Hiding the cancel button leaves maskClosable at its default true, so this tap still settles
    // the promise with false.
    await wrapper.find('.confirm__mask').trigger('tap')
    await expect(answer).resolves.toBe(false)
    await nextTick()
    expect(wrapper.find('.confirm').exists()).toBe(false)
  })

  it('a question only its buttons answer stays open on a tap beside it', async () => {
    const dialog = createConfirmDialog()
    const wrapper = mount(ConfirmPopup, { props: { dialog } })
    const answer = dialog.open({ content: '是否确认删除信息？', maskClosable: false })
    await nextTick()
    await wrapper.find('.confirm__mask').trigger('tap')
    await nextTick()
    expect(wrapper.find('.confirm').exists()).toBe(true)
    // The ignored tap must leave the promise pending, so that this button can still settle it.
    await wrapper.find('.confirm__btn--left').trigger('tap')
    await expect(answer).resolves.toBe(false)
  })
})
