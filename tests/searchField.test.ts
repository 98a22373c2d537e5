import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import SearchField from '@/components/SearchField.vue'

/**
 * The H5 field passes its v-model on at most every 100 ms, so the model may still hold the text
 * before the last keystroke when the keyboard's search key or the field's blur arrives.
 */
function render(modelText: string) {
  const state = reactive({ keyword: modelText, searchedFor: [] as string[] })
  const Host = defineComponent({
    setup: () => () =>
      h(SearchField, {
        modelValue: state.keyword,
        'onUpdate:modelValue': (v: string) => (state.keyword = v),
        onSearch: () => state.searchedFor.push(state.keyword),
      }),
  })
  return { wrapper: mount(Host), state }
}

describe('the search field', () => {
  it('the search key searches for the text as typed, not the model lagging behind it', async () => {
    const { wrapper, state } = render('二手')
    await wrapper.find('input').trigger('confirm', { detail: { value: '二手自行车' } })
    expect(state.searchedFor).toEqual(['二手自行车'])
  })

  it('leaving the field hands on its text, so the 搜索 button tapped next searches for it', async () => {
    const { wrapper, state } = render('租')
    await wrapper.find('input').trigger('blur', { detail: { value: '租房' } })
    await wrapper.find('.search-field__button').trigger('tap')
    expect(state.searchedFor).toEqual(['租房'])
  })

  it('a confirm without the text keeps the model as it is', async () => {
    const { wrapper, state } = render('家政')
    await wrapper.find('input').trigger('confirm')
    expect(state.searchedFor).toEqual(['家政'])
  })
})
