/*
 * Covers uploading one file and the picture or video grid built on top of it. A grid action goes
 * from the action sheet to the device's picker, then through the count and size limits to one
 * upload after another, and each returned URL lands in the list. The fake platform plays both
 * ends: tests queue the sheet and picker answers beforehand and choose what the upload endpoint
 * replies. Afterwards they compare the list with the recorded uploads, loading titles and toasts.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fake, TransportFailure } from './fakes/platform'
import type { DeviceAnswer } from './fakes/device'
import type { RecordedUpload, RequestAnswer } from './fakes/uni'
import { createUploadGrid, UploadFailure, uploadMedia, uploadUrl, VIDEO_SNAPSHOT_SUFFIX } from '@/components/upload'
import { installPermissionGuard } from '@/services/permissionGuard'
import { installFakePlus, removeFakePlus } from './fakes/plus'

/**
 * 20 × 1048576 bytes, the limit that the toast words as 20MB.
 */
const MB20 = 20971520
/**
 * Positions in the action sheet, where "拍照" comes first and the album second.
 */
const ALBUM = 1
const CAMERA = 0

/** The device's picker answer for files of these sizes (undefined: no size reported). */
function picked(...sizes: (number | undefined)[]): DeviceAnswer {
  // Files are named by position from 1, so picked(100, 200) gives 1.jpg and 2.jpg. Two picks
  // therefore return the same paths, and an upload is traced to its argument by that number.
  const paths = sizes.map((_, i) => `_doc/uniapp_temp/album/${i + 1}.jpg`)
  // For an undefined size the key is left out altogether, as from a picker that does not report
  // one.
  return { ok: { tempFilePaths: paths, tempFiles: paths.map((path, i) => (sizes[i] === undefined ? { path } : { path, size: sizes[i] })) } }
}

/** An upload endpoint that hands out a URL per file, or fails the paths listed. */
function endpoint(failing: string[] = [], answer?: (u: RecordedUpload) => RequestAnswer | TransportFailure) {
  fake.onUpload((u) => {
    // A custom answer takes precedence, so the failing list has no effect when both are given.
    if (answer) return answer(u)
    if (failing.includes(u.filePath)) return new TransportFailure('uploadFile:fail timeout')
    // The URL keeps only the last part of the path: album/2.jpg comes back as 2.jpg on the test
    // host, which lets tests tell which file an entry came from.
    return { data: { code: 1, msg: '', data: { fullurl: `https://cdn.test/${u.filePath.split('/').pop()}` } } }
  })
}

function grid(initial: string[] = [], extra: Partial<Parameters<typeof createUploadGrid>[0]> = {}) {
  // The grid changes this same array, so tests can read the result from it directly.
  const list = reactive([...initial])
  const emitted: string[][] = []
  // Copies the list on each change; storing the array itself would make earlier records show later
  // contents. extra is spread last so that a test can override the defaults, such as the limit of
  // 6.
  const g = createUploadGrid({ list: () => list, maxLength: () => 6, changed: (l) => emitted.push([...l]), ...extra })
  return { g, list, emitted }
}

const uploadedPaths = () => fake.state.uploads.map((u) => u.filePath)
const pickCalls = (name = 'chooseImage') => fake.device.calls(name).map((c) => c.options)

describe('where files are uploaded', () => {
  // An absolute base wins even when a proxy is set. The base "/" gives way to the proxy if there
  // is one, and otherwise the path stays relative. Trailing slashes are folded into one, so
  // "/app//" does not lead to a doubled slash.
  it.each([
    ['https://api.parvela.cn/', '', 'https://api.parvela.cn/api/common/upload'],
    ['https://api.parvela.cn', '', 'https://api.parvela.cn/api/common/upload'],
    ['https://api.parvela.cn/', 'https://proxy.test/', 'https://api.parvela.cn/api/common/upload'],
    ['/', 'https://proxy.test/', 'https://proxy.test/api/common/upload'],
    ['/', '', '/api/common/upload'],
    ['/app//', '', '/app/api/common/upload'],
  ])('base %s with proxy "%s" gives %s', (base, proxy, url) => {
    expect(uploadUrl(base, proxy)).toBe(url)
  })
})

describe('uploadMedia', () => {
  it('sends one file part named "file" with the stored token and nothing else, and gives the full URL', async () => {
    uni.setStorageSync('token', 'tok-1')
    endpoint()
    await expect(uploadMedia('_doc/a.jpg')).resolves.toBe('https://cdn.test/a.jpg')
    const [sent] = fake.state.uploads
    expect(sent).toMatchObject({ filePath: '_doc/a.jpg', name: 'file', header: { token: 'tok-1' } })
    expect(sent.url).toMatch(/\/api\/common\/upload$/)
    expect(sent.url).not.toContain('lang')
    // Passes whether the form data is left out or empty; what counts is that no extra field
    // travels with the file.
    expect(sent.formData ?? {}).toEqual({})
  })

  it('sends an empty token when nobody is logged in', async () => {
    endpoint()
    await uploadMedia('_doc/a.jpg')
    // The header is still sent, with an empty string instead of a missing key.
    expect(fake.state.uploads[0].header).toEqual({ token: '' })
  })

  it('accepts a text code of "1"', async () => {
    endpoint([], () => ({ data: { code: '1', data: { fullurl: 'https://cdn.test/x.png' } } }))
    await expect(uploadMedia('_doc/x.png')).resolves.toBe('https://cdn.test/x.png')
  })

  // Success needs both code 1 and a non-empty fullurl; a relative url does not replace it. The
  // backend's own words are shown when there are some, also when the body arrives as JSON text. A
  // blank message, an unreadable body and a failed transfer fall back to the general text.
  it.each<[string, RequestAnswer | TransportFailure, string]>([
    ['code 1 without fullurl', { data: { code: 1, data: { url: '/uploads/x.png' } } }, '上传失败，请重试'],
    ['an empty fullurl', { data: { code: 1, data: { fullurl: '' } } }, '上传失败，请重试'],
    ['a refusal, in its own words', { data: { code: 0, msg: '图片处理繁忙，请稍后再试', data: null } }, '图片处理繁忙，请稍后再试'],
    ['a refusal as text', { data: JSON.stringify({ code: 0, msg: '图片尺寸过大，请缩小后再上传', data: null }) }, '图片尺寸过大，请缩小后再上传'],
    ['a refusal without words', { data: { code: 0, msg: ' ', data: null } }, '上传失败，请重试'],
    ['an expired session', { statusCode: 401, data: { code: 401, msg: '登录超时，请重新登录', data: null } }, '登录超时，请重新登录'],
    ['a body that is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '上传失败，请重试'],
    ['a failed transfer', new TransportFailure('uploadFile:fail timeout'), '上传失败，请重试'],
  ])('fails on %s: the loading indicator goes and one toast tells the user', async (_, answer, toast) => {
    endpoint([], () => answer)
    // Turned on first, so that null below means the failure switched the indicator off.
    uni.showLoading({ title: '上传中第1张' })
    await expect(uploadMedia('_doc/x.png')).rejects.toThrow()
    expect(fake.state.loading).toBeNull()
    expect(fake.toastTitles()).toEqual([toast])
  })

  // An ordinary refusal comes with HTTP status 200 and code 0; only the server error row passes
  // another status.
  const refused = (msg: string, statusCode = 200): RequestAnswer => ({ statusCode, data: { code: 0, msg, data: null } })
  // Several rows share status 200 and code 0 and differ only in their message, so the wording
  // decides there: a damaged file stays damaged, a busy queue clears. Status 500, an expired
  // session, a proxy's page and a time-out all count as worth another try.
  it.each<[string, boolean, RequestAnswer | TransportFailure]>([
    ['a type the backend does not take', false, refused('仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频')],
    ['a file over the size limit', false, refused('文件大小不能超过20MB')],
    ['a damaged file', false, refused('文件已损坏，请重新选择')],
    ['a daily limit reached', false, refused('今日上传数量已达上限，请明天再试')],
    ['a busy picture queue', true, refused('图片处理繁忙，请稍后再试')],
    ['too many uploads in a minute', true, refused('上传过于频繁，请稍后再试')],
    ['a server error', true, refused('服务器繁忙，请稍后再试', 500)],
    ['an expired session', true, { statusCode: 401, data: { code: 401, msg: '登录超时，请重新登录', data: null } }],
    ['an error page of a proxy', true, { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a time-out', true, new TransportFailure('uploadFile:fail timeout')],
  ])('%s: a retry may help: %s', async (_, retryable, answer) => {
    endpoint([], () => answer)
    // Turns the rejection into a value. Had the upload succeeded, this would be a URL string and
    // the instance check would fail.
    const failure = await uploadMedia('_doc/x.png').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect((failure as UploadFailure).retryable).toBe(retryable)
  })
})

describe('adding pictures', () => {
  it('asks camera or album, picks only what still fits, uploads in order and appends each URL', async () => {
    endpoint()
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(100, 200))
    const { g, list, emitted } = grid(['u1', 'u2', 'u3', 'u4'])
    await g.add()
    expect(fake.state.actionSheets).toEqual([{ itemList: ['拍照', '从手机相册选择'] }])
    // Four of six places are taken, so the picker is asked for 2.
    expect(pickCalls()[0]).toMatchObject({ count: 2, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    expect(uploadedPaths()).toEqual(['_doc/uniapp_temp/album/1.jpg', '_doc/uniapp_temp/album/2.jpg'])
    // The number counts the files of this pick, not the entries already in the list.
    expect(fake.state.loadingHistory).toEqual(['上传中第1张', '上传中第2张'])
    expect(fake.state.loading).toBeNull()
    expect(list).toEqual(['u1', 'u2', 'u3', 'u4', 'https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
    // Only the last report is compared, since the list may be reported more than once during a
    // pick.
    expect(emitted.at(-1)).toEqual([...list])
    expect(g.canAdd()).toBe(false)
  })

  it('takes the camera for "拍照"', async () => {
    endpoint()
    fake.answerActionSheets(CAMERA)
    await grid().g.add()
    expect(pickCalls()[0]).toMatchObject({ count: 6, sourceType: ['camera'] })
  })

  it('ends without picking when the action sheet is dismissed', async () => {
    // Dismissing counts as a normal end: add() resolves and the picker is not opened.
    fake.answerActionSheets('cancel')
    const { g, list } = grid()
    await g.add()
    expect(pickCalls()).toEqual([])
    expect(list).toEqual([])
  })

  it('sends no more files than were asked for, even when the picker hands back more, and says how many it left out once the uploads are done', async () => {
    const toastsAtUpload: string[][] = []
    endpoint([], (u) => {
      // Notes which toasts exist at the moment of each upload, which is how the order of upload
      // and toast can be checked afterwards.
      toastsAtUpload.push(fake.toastTitles())
      return { data: { code: 1, data: { fullurl: `https://cdn.test/${u.filePath.split('/').pop()}` } } }
    })
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(1, 2, 3))
    // Five of six places are taken. The picker returns three files anyway, so one is uploaded and
    // two are reported as left out.
    const { g, list } = grid(['u1', 'u2', 'u3', 'u4', 'u5'])
    await g.add()
    expect(list).toHaveLength(6)
    expect(uploadedPaths()).toEqual(['_doc/uniapp_temp/album/1.jpg'])
    // Told after the upload indicator has gone, which would otherwise cover the toast at once.
    expect(toastsAtUpload).toEqual([[]])
    expect(fake.toastTitles()).toEqual(['最多可上传6张，已忽略2张'])
    expect(fake.state.loading).toBeNull()
  })

  it('keeps the uploads before a failed one, sends none after it and hides the indicator', async () => {
    endpoint(['_doc/uniapp_temp/album/2.jpg'])
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(1, 2, 3))
    const { g, list } = grid()
    await g.add()
    expect(list).toEqual(['https://cdn.test/1.jpg'])
    // The third path is missing: the loop stops at the failure instead of skipping over it.
    expect(uploadedPaths()).toEqual(['_doc/uniapp_temp/album/1.jpg', '_doc/uniapp_temp/album/2.jpg'])
    expect(fake.state.loading).toBeNull()
    // One toast in all, so the failed upload is not announced a second time by the grid.
    expect(fake.toastTitles()).toEqual(['上传失败，请重试'])
  })

  it('two picks at once both append, but never past the limit, and the pictures left out are counted', async () => {
    endpoint()
    // Two answers are queued for the sheet and two for the picker, one for each add().
    fake.answerActionSheets(ALBUM, ALBUM)
    fake.device.answer('chooseImage', picked(1, 2), picked(1, 2))
    const { g, list } = grid(['u1', 'u2', 'u3', 'u4'])
    // Both calls start while the list holds four, so both see room for two and pick two. Room has
    // to be checked again while uploading: each adds one picture, the list reaches six, and each
    // has one left over.
    await Promise.all([g.add(), g.add()])
    expect(list).toHaveLength(6)
    // Each pick tells of its own.
    expect(fake.toastTitles()).toEqual(['最多可上传6张，已忽略1张', '最多可上传6张，已忽略1张'])
  })
})

describe('the size limit', () => {
  it('keeps a picture of exactly the limit and one without a size, drops one byte more with one toast', async () => {
    endpoint()
    fake.answerActionSheets(ALBUM)
    // Exactly 20971520 bytes passes and 20971521 does not. The file without a size cannot be
    // judged and is let through, so 1.jpg and 3.jpg remain.
    fake.device.answer('chooseImage', picked(MB20, MB20 + 1, undefined))
    const { g, list } = grid([], { maxImageSize: () => MB20 })
    await g.add()
    expect(fake.toastTitles()).toEqual(['单张图片需在20MB以内'])
    expect(uploadedPaths()).toEqual(['_doc/uniapp_temp/album/1.jpg', '_doc/uniapp_temp/album/3.jpg'])
    expect(list).toHaveLength(2)
  })

  it('is told after the uploads, together with the pictures left out for want of room', async () => {
    const toastsAtUpload: string[][] = []
    endpoint([], (u) => {
      toastsAtUpload.push(fake.toastTitles())
      return { data: { code: 1, data: { fullurl: `https://cdn.test/${u.filePath.split('/').pop()}` } } }
    })
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(1, MB20 + 1, 3, 4))
    // Room for three with four files picked. The cut to the available room comes first and leaves
    // out the fourth; the size check then drops the second. An oversized picture thus uses up a
    // place, and the list ends at five, not six.
    const { g, list } = grid(['u1', 'u2', 'u3'], { maxImageSize: () => MB20 })
    await g.add()
    expect(list).toEqual(['u1', 'u2', 'u3', 'https://cdn.test/1.jpg', 'https://cdn.test/3.jpg'])
    expect(toastsAtUpload).toEqual([[], []])
    // Both reasons are joined in one toast, as a second toast would replace the first on screen.
    expect(fake.toastTitles()).toEqual(['单张图片需在20MB以内；最多可上传6张，已忽略1张'])
  })

  it('uploads nothing when every picture is too large', async () => {
    endpoint()
    fake.answerActionSheets(ALBUM)
    // Two files are over the limit, yet one toast is expected: it names the limit, not the number
    // of files.
    fake.device.answer('chooseImage', picked(MB20 + 1, 3 * MB20))
    const { g, list } = grid([], { maxImageSize: () => MB20 })
    await g.add()
    expect(fake.toastTitles()).toEqual(['单张图片需在20MB以内'])
    expect(fake.state.uploads).toEqual([])
    expect(list).toEqual([])
  })

  it('rounds the limit down to whole MB in the toast', async () => {
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(3 * 1048576))
    // 2.5 MB is worded as 2MB, but the comparison uses the exact byte limit. The 3 MB file is
    // above either figure, and with nothing left to upload no endpoint has to be set.
    await grid([], { maxImageSize: () => 2.5 * 1048576 }).g.add()
    expect(fake.toastTitles()).toEqual(['单张图片需在2MB以内'])
  })
})

describe('a failed pick', () => {
  // Backing out and a missing permission stay silent whatever the upper and lower case of the
  // message; only another failure gets the general toast.
  it.each([
    ['chooseImage:fail cancel', []],
    ['chooseImage:fail User Cancelled', []],
    ['chooseImage:fail No Permission', []],
    ['chooseImage:fail camera is busy', ['选择图片失败，请重试']],
  ])('"%s" shows %j', async (failure, toasts) => {
    fake.answerActionSheets(CAMERA)
    fake.device.answer('chooseImage', { fail: failure })
    await grid().g.add()
    expect(fake.toastTitles()).toEqual(toasts)
  })

  it('on the phone leaves a remembered camera refusal to the permission guard: its toast only, no system prompt', async () => {
    installFakePlus()
    // The finally block takes the fake phone away even if an expectation fails, so later tests do
    // not run with it.
    try {
      installPermissionGuard('chooseImage')
      // Stands for a refusal remembered from earlier. The guard then answers in place of the
      // picker, which is why no picker call is recorded, and the grid adds no toast of its own.
      uni.setStorageSync('permission_denied:camera', '1')
      fake.answerActionSheets(CAMERA)
      await grid().g.add()
      expect(fake.toastTitles()).toEqual(['请前往系统设置开启相机权限'])
      expect(pickCalls()).toEqual([])
    } finally {
      removeFakePlus()
    }
  })
})

describe('replacing, removing and viewing', () => {
  it('"更换" picks one picture and puts its URL in place of that entry', async () => {
    endpoint()
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(1))
    const { g, list } = grid(['u1', 'u2', 'u3'])
    await g.replace(1)
    // One picture is asked for although three places are free, because a replacement does not make
    // the list longer.
    expect(pickCalls()[0]).toMatchObject({ count: 1 })
    expect(list).toEqual(['u1', 'https://cdn.test/1.jpg', 'u3'])
    // Unlike add(), replacing shows no "上传中" indicator.
    expect(fake.state.loadingHistory).toEqual([])
  })

  it('a failed replacement keeps the old entry', async () => {
    // The entry is exchanged only once the new URL has arrived, so a failed upload leaves the old
    // picture in place.
    endpoint(['_doc/uniapp_temp/album/1.jpg'])
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseImage', picked(1))
    const { g, list } = grid(['u1', 'u2'])
    await g.replace(0)
    expect(list).toEqual(['u1', 'u2'])
  })

  it('"删除" removes that entry and tells the caller', () => {
    const { g, list, emitted } = grid(['u1', 'u2', 'u3'])
    g.remove(1)
    expect(list).toEqual(['u1', 'u3'])
    // One report per removal, holding the list as it is afterwards.
    expect(emitted).toEqual([['u1', 'u3']])
  })

  it('a tap opens the viewer over all entries at the one tapped', () => {
    grid(['u1', 'u2', 'u3']).g.preview(2)
    expect(fake.device.calls('previewImage').map((c) => c.options)).toEqual([{ urls: ['u1', 'u2', 'u3'], current: 2 }])
  })

  it('a disabled grid can be viewed but offers no add, replace or delete', async () => {
    // Answers are queued for both calls, so an action sheet that did open would not be held up for
    // want of one; the empty record shows that neither opened.
    fake.answerActionSheets(ALBUM, ALBUM)
    const { g, list } = grid(['u1', 'u2'], { disabled: () => true })
    expect(g.canAdd()).toBe(false)
    await g.add()
    await g.replace(0)
    g.remove(0)
    expect(fake.state.actionSheets).toEqual([])
    expect(list).toEqual(['u1', 'u2'])
    // Viewing changes nothing in the list and therefore stays available.
    g.preview(0)
    expect(fake.device.calls('previewImage')).toHaveLength(1)
  })
})

describe('video mode', () => {
  it('picks one uncompressed video, uploads it under a loading indicator without text and shows a still frame', async () => {
    endpoint()
    fake.answerActionSheets(CAMERA)
    const { g, list } = grid([], { isVideo: () => true })
    await g.add()
    expect(pickCalls('chooseVideo')[0]).toMatchObject({ sourceType: ['camera'], compressed: false })
    // One indicator with an empty title, in contrast to the numbered titles for pictures.
    expect(fake.state.loadingHistory).toEqual([''])
    expect(fake.state.loading).toBeNull()
    expect(list).toEqual(['https://cdn.test/1.mp4'])
    // The list keeps the plain video URL; the still frame is the same URL with the suffix added,
    // worked out for display only.
    expect(g.thumbnailOf(list[0])).toBe(`https://cdn.test/1.mp4${VIDEO_SNAPSHOT_SUFFIX}`)
  })

  // The same split as for pictures: a cancelled pick is silent, another failure gets a toast with
  // the wording for videos.
  it.each([
    ['chooseVideo:fail cancel', []],
    ['chooseVideo:fail file too large', ['选择视频失败，请重试']],
  ])('a failed video pick "%s" shows %j', async (failure, toasts) => {
    fake.answerActionSheets(ALBUM)
    fake.device.answer('chooseVideo', { fail: failure })
    await grid([], { isVideo: () => true }).g.add()
    expect(fake.toastTitles()).toEqual(toasts)
  })
})
