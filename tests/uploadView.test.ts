/*
 * Mounts Upload.vue in a small host that owns the list and checks what is drawn and what a tap
 * causes. Changes travel in a circle: a tap makes the grid emit a new list, the host stores it,
 * and the re-render hands it back as modelValue. Calls that leave the component, such as the
 * viewer and the action sheet, are read from the fake platform's records.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import Upload from '@/components/Upload.vue'
import { VIDEO_SNAPSHOT_SUFFIX } from '@/components/upload'
import { fake } from './fakes/platform'

/** The grid inside a caller that holds the list and binds it with v-model, as a page does. */
function render(initial: string[], props: Record<string, unknown> = {}, slot?: string) {
  // The initial array is copied, so the test's own literal is not the reactive list the host works
  // on.
  const state = reactive({ list: [...initial] })
  const Host = defineComponent({
    setup: () => () =>
      h(
        Upload,
        { modelValue: state.list, 'onUpdate:modelValue': (l: string[]) => (state.list = l), ...props },
        slot ? { default: () => h('span', { class: 'custom-add' }, slot) } : undefined,
      ),
  })
  return { wrapper: mount(Host), state }
}

/**
 * Reads the image sources in document order, which lets one comparison check both the content and
 * the order of the tiles.
 */
const srcs = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.upload__image').map((i) => i.attributes('src'))

describe('the picture grid on screen', () => {
  it('one tile per picture with "删除" and "更换", then the add tile with the camera icon', () => {
    const { wrapper } = render(['/a.png', '/b.png'])
    expect(srcs(wrapper)).toEqual(['/a.png', '/b.png'])
    // The text of both links runs together because they share one parent, so this also fixes their
    // order.
    expect(wrapper.findAll('.upload__links').map((l) => l.text())).toEqual(['删除更换', '删除更换'])
    expect(wrapper.find('.upload__add-icon').attributes('src')).toBe('/static/icons/camera.png')
  })

  it('"删除" takes the tile away in the caller\'s list', async () => {
    const { wrapper, state } = render(['/a.png', '/b.png', '/c.png'])
    await wrapper.findAll('.upload__link--delete')[1].trigger('tap')
    expect(state.list).toEqual(['/a.png', '/c.png'])
    // Checked after the state: the list must have changed in the caller and also come back to the
    // screen.
    expect(srcs(wrapper)).toEqual(['/a.png', '/c.png'])
  })

  it('a tap on a picture opens the viewer at that picture', async () => {
    const { wrapper } = render(['/a.png', '/b.png'])
    await wrapper.findAll('.upload__tile')[1].trigger('tap')
    // The viewer gets the whole list plus a zero-based position, so the second tile gives current
    // 1.
    expect(fake.device.calls('previewImage').map((c) => c.options)).toEqual([{ urls: ['/a.png', '/b.png'], current: 1 }])
  })

  it('a full grid has no add tile', () => {
    const { wrapper } = render(['/1', '/2', '/3'], { maxLength: 3 })
    expect(wrapper.find('.upload__add').exists()).toBe(false)
  })

  it('a disabled grid shows and opens the pictures, with no add tile and no links', async () => {
    const { wrapper } = render(['/a.png'], { disabled: true })
    expect(srcs(wrapper)).toEqual(['/a.png'])
    expect(wrapper.find('.upload__add').exists()).toBe(false)
    expect(wrapper.find('.upload__links').exists()).toBe(false)
    await wrapper.find('.upload__tile').trigger('tap')
    // Disabling takes away the ways to edit, while viewing still works.
    expect(fake.device.calls('previewImage')).toHaveLength(1)
  })

  it('the add tile shows the caller\'s content in place of the icon and starts a pick', async () => {
    const { wrapper } = render([], {}, '添加凭证')
    expect(wrapper.find('.custom-add').text()).toBe('添加凭证')
    expect(wrapper.find('.upload__add-icon').exists()).toBe(false)
    await wrapper.find('.upload__add').trigger('tap')
    await flushPromises()
    // No choice is scripted here; the test ends at the sheet being offered, which is enough to
    // show that the slot content did not swallow the tap.
    expect(fake.state.actionSheets).toEqual([{ itemList: ['拍照', '从手机相册选择'] }])
  })

  it('video mode shows a still frame with a play icon, and a video icon on the add tile', () => {
    const { wrapper } = render(['https://cdn.test/v.mp4'], { isVideo: true })
    // The list holds the video's own link; the suffix is added for the still frame alone.
    expect(srcs(wrapper)).toEqual([`https://cdn.test/v.mp4${VIDEO_SNAPSHOT_SUFFIX}`])
    expect(wrapper.find('.upload__play').exists()).toBe(true)
    expect(wrapper.find('.upload__add-icon').attributes('src')).toBe('/static/icons/video.png')
  })
})
