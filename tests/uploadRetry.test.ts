/*
 * Checks what becomes of a picked picture whose upload fails or is refused, first on the grid
 * object and then on the mounted component. A test scripts the fake device and endpoint, runs a
 * pick, and reads the list, the failed tiles, the reported statuses and the recorded uploads. The
 * sets and maps given to the script stay shared with the test, so clearing or filling them between
 * pick and retry changes the next answer. The component tests reach the same paths through taps,
 * with a host that keeps the list and the last status.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import Upload from '@/components/Upload.vue'
import { createUploadGrid, type UploadStatus } from '@/components/upload'
import { fake, TransportFailure } from './fakes/platform'

const ALBUM = 1
const path = (n: number) => `_doc/uniapp_temp/album/${n}.jpg`

/**
 * Both texts reach the grid in an answer of the same shape, code 0 with null data, so the message
 * alone tells them apart. The first makes a tile final, the second leaves it open to a retry.
 */
const UNSUPPORTED = '仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频'
const BUSY = '图片处理繁忙，请稍后再试'

/**
 * The device's picker hands back these files; the endpoint fails the paths in `failing` on the
 * network and answers those in `refusing` with the backend's refusal.
 */
function device(count: number, failing: Set<string>, refusing = new Map<string, string>()) {
  // The sheet answer and the picker answer must be in place before a pick starts. The upload
  // handler looks into `failing` and `refusing` anew on each upload, and a path found in both
  // fails on the network, because `failing` is checked first.
  fake.answerActionSheets(ALBUM)
  const paths = Array.from({ length: count }, (_, i) => path(i + 1))
  fake.device.answer('chooseImage', { ok: { tempFilePaths: paths } })
  fake.onUpload((u) => {
    if (failing.has(u.filePath)) return new TransportFailure('uploadFile:fail timeout')
    const refusal = refusing.get(u.filePath)
    if (refusal) return { data: { code: 0, msg: refusal, data: null } }
    return { data: { code: 1, data: { fullurl: `https://cdn.test/${u.filePath.split('/').pop()}` } } }
  })
}

function grid(max = 6) {
  const list = reactive<string[]>([])
  const statuses: UploadStatus[] = []
  // Each status is copied as it arrives, so the array is a history that holds even if the grid
  // reuses one object. The list goes in through a getter over the reactive array that the
  // assertions read.
  const g = createUploadGrid({ list: () => list, maxLength: () => max, keepFailed: () => true, statusChanged: (s) => statuses.push({ ...s }) })
  return { g, list, statuses }
}

describe('a failed picture keeps its tile', () => {
  it('the others of the pick are still sent and kept; the failed one waits on its tile', async () => {
    device(3, new Set([path(2)]))
    const { g, list, statuses } = grid()
    await g.add()
    expect(list).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/3.jpg'])
    expect(g.failed.map((f) => f.path)).toEqual([path(2)])
    expect(statuses.at(-1)).toEqual({ uploading: 0, failed: 1 })
    // The last status shows the end state; this line looks for an earlier one reported while a
    // picture was on its way.
    expect(statuses.some((s) => s.uploading === 1)).toBe(true)
    expect(fake.state.loading).toBeNull()
  })

  it('a retry that succeeds moves the picture into the list; one that fails leaves the tile', async () => {
    const failing = new Set([path(1)])
    device(1, failing)
    const { g, list, statuses } = grid()
    await g.add()
    const [tile] = g.failed
    // The first retry still fails, since `failing` holds the path. The tile has to survive under
    // the same id with `retrying` back to false, because the second retry uses that id again.
    await g.retry(tile.id)
    expect(g.failed).toHaveLength(1)
    expect(g.failed[0].retrying).toBe(false)
    failing.clear()
    await g.retry(tile.id)
    expect(list).toEqual(['https://cdn.test/1.jpg'])
    expect(g.failed).toEqual([])
    expect(statuses.at(-1)).toEqual({ uploading: 0, failed: 0 })
  })

  it('a file the backend refuses for what it is keeps its reason and offers no retry; a tap tells the reason again', async () => {
    device(3, new Set(), new Map([[path(2), UNSUPPORTED]]))
    const { g, list, statuses } = grid()
    await g.add()
    expect(list).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/3.jpg'])
    expect(g.failed.map((f) => [f.path, f.refusal])).toEqual([[path(2), UNSUPPORTED]])
    expect(statuses.at(-1)).toEqual({ uploading: 0, failed: 1 })
    expect(fake.toastTitles()).toEqual([UNSUPPORTED])
    // The upload count is taken before the retry so that the check after it shows that a refused
    // tile sends nothing and just repeats its reason.
    const sent = fake.state.uploads.length
    await g.retry(g.failed[0].id)
    expect(fake.state.uploads).toHaveLength(sent)
    expect(fake.lastToast()).toBe(UNSUPPORTED)
    g.discardFailed(g.failed[0].id)
    expect(statuses.at(-1)).toEqual({ uploading: 0, failed: 0 })
  })

  it('a busy backend is worth another try: the tile keeps its retry, which succeeds once the queue has room', async () => {
    const refusing = new Map([[path(1), BUSY]])
    device(1, new Set(), refusing)
    const { g, list } = grid()
    await g.add()
    expect(fake.toastTitles()).toEqual([BUSY])
    // An empty `refusal` marks a tile that may be retried. The busy text was told in a toast but
    // is not stored on the tile, unlike the reason for an unsupported file.
    expect(g.failed.map((f) => f.refusal)).toEqual([''])
    refusing.clear()
    await g.retry(g.failed[0].id)
    expect(list).toEqual(['https://cdn.test/1.jpg'])
    expect(g.failed).toEqual([])
  })

  it('a retry that the backend then refuses for the file itself turns the tile into a refused one', async () => {
    const failing = new Set([path(1)])
    const refusing = new Map<string, string>()
    device(1, failing, refusing)
    const { g } = grid()
    await g.add()
    // The same path moves from a network failure to a refusal between the pick and the retry, so
    // the existing tile must take on the reason and stop retrying.
    failing.clear()
    refusing.set(path(1), '文件已损坏，请重新选择')
    await g.retry(g.failed[0].id)
    expect(g.failed.map((f) => [f.refusal, f.retrying])).toEqual([['文件已损坏，请重新选择', false]])
  })

  it('a failed tile holds its place: the grid asks for no more than what is left and can drop it', async () => {
    device(3, new Set([path(2)]))
    const { g } = grid(3)
    await g.add()
    // Two uploaded pictures and one failed tile fill the maximum of 3. Dropping the tile leaves 2,
    // so the next pick asks the device for 3 - 2 = 1 picture.
    expect(g.canAdd()).toBe(false)
    fake.answerActionSheets(ALBUM)
    g.discardFailed(g.failed[0].id)
    expect(g.canAdd()).toBe(true)
    await g.add()
    expect(fake.device.calls('chooseImage').at(-1)?.options).toMatchObject({ count: 1 })
  })
})

/** The grid inside a caller that holds the list, as a page does. */
function render(props: Record<string, unknown>) {
  const state = reactive({ list: [] as string[], status: null as UploadStatus | null })
  const Host = defineComponent({
    // The render function reads `state.list`, so an update from the component flows back in as its
    // new `modelValue`. The caller's props are spread last and would win over the ones above them.
    setup: () => () =>
      h(Upload, {
        modelValue: state.list,
        'onUpdate:modelValue': (l: string[]) => (state.list = l),
        onStatus: (s: UploadStatus) => (state.status = s),
        ...props,
      }),
  })
  return { wrapper: mount(Host), state }
}

describe('the failed tile on screen', () => {
  it('shows "上传失败" with "重试" and "删除"; a tap on "重试" sends it again', async () => {
    const failing = new Set([path(1)])
    device(1, failing)
    const { wrapper, state } = render({ keepFailed: true })
    await wrapper.find('.upload__add').trigger('tap')
    await flushPromises()
    expect(wrapper.find('.upload__failed-text').text()).toBe('上传失败')
    // A failed picture has no URL from the backend, so its tile shows the local path of the picked
    // file.
    expect(wrapper.find('.upload__cell--failed .upload__image').attributes('src')).toBe(path(1))
    expect(state.status).toEqual({ uploading: 0, failed: 1 })
    failing.clear()
    await wrapper.find('.upload__link--retry').trigger('tap')
    await flushPromises()
    expect(wrapper.find('.upload__cell--failed').exists()).toBe(false)
    expect(state.list).toEqual(['https://cdn.test/1.jpg'])
  })

  it('a refused file shows "无法上传" with the backend\'s reason and only "删除"; the tiles beside it keep their "重试"', async () => {
    // Picture 1 is refused and picture 2 fails on the network. The tiles come in pick order, which
    // the destructuring below relies on.
    device(2, new Set([path(2)]), new Map([[path(1), UNSUPPORTED]]))
    const { wrapper, state } = render({ keepFailed: true })
    await wrapper.find('.upload__add').trigger('tap')
    await flushPromises()
    const [refused, failed] = wrapper.findAll('.upload__cell--failed')
    expect(refused.find('.upload__failed-text').text()).toBe('无法上传')
    expect(refused.find('.upload__failed-reason').text()).toBe(UNSUPPORTED)
    expect(refused.find('.upload__failed-hint').exists()).toBe(false)
    expect(refused.findAll('.upload__link').map((l) => l.text())).toEqual(['删除'])
    expect(failed.findAll('.upload__link').map((l) => l.text())).toEqual(['删除', '重试'])
    expect(state.status).toEqual({ uploading: 0, failed: 2 })
    await refused.find('.upload__link--delete').trigger('tap')
    expect(wrapper.findAll('.upload__cell--failed')).toHaveLength(1)
  })

  it('without the option a failure still ends the pick and leaves no tile', async () => {
    device(2, new Set([path(1)]))
    const { wrapper } = render({})
    await wrapper.find('.upload__add').trigger('tap')
    await flushPromises()
    expect(wrapper.find('.upload__cell--failed').exists()).toBe(false)
    // Two pictures were picked and the first fails. A single recorded upload shows that the second
    // was not sent, whereas with `keepFailed` the rest of the pick goes on.
    expect(fake.state.uploads).toHaveLength(1)
  })
})
