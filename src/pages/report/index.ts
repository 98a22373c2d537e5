import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { uploadProblem, type UploadStatus } from '@/components/upload'
import { accountKey } from '@/services/accountStorage'
import { navigate } from '@/services/navigate'
import { isPlainObject, storedToken, textOf } from '@/services/session'

export const REPORT_SUBMIT_AT_PREFIX = 'localInfoReportSubmitAt:'
export const REPORT_DRAFT_PREFIX = 'localInfoReportDraft:'
export const REPORT_INTERVAL_MS = 60000
export const DESCRIPTION_LIMIT = 500
export const PICTURE_LIMIT = 6
export const PICTURE_MAX_BYTES = 20971520
const BACK_DELAY_MS = 500

export interface ReportReason {
  id: number | string
  name: string
}

/** One report a minute per session on this device; without a session the guest key counts. */
export function submitAtKey(): string {
  return REPORT_SUBMIT_AT_PREFIX + (storedToken() || 'guest')
}

function lastSubmitAt(): number {
  // A stored value that is missing or not numeric ends as 0, which reportWait takes as no earlier
  // report.
  const n = Number(uni.getStorageSync(submitAtKey()))
  return Number.isFinite(n) ? n : 0
}

/** Milliseconds left before another report may be sent. */
export function reportWait(last: number, now: number): number {
  if (last === 0) return 0
  // With a last report at 100000 and now at 130000, 60000 - 30000 leaves 30000 ms. From 160000 on
  // the result would be zero or negative and is held at 0.
  return Math.max(0, REPORT_INTERVAL_MS - (now - last))
}

/**
 * Anything but an array gives an empty list. Entries without a name are dropped, because the name
 * is what the user chooses and what submit sends; a missing id only becomes an empty string.
 */
export function reasonsOf(data: unknown): ReportReason[] {
  if (!Array.isArray(data)) return []
  return data
    .filter(isPlainObject)
    .map((entry) => ({ id: (entry.id as number | string) ?? '', name: textOf(entry.name) }))
    .filter((reason) => reason.name !== '')
}

/** Description text held to the limit in characters (code points), not UTF-16 units. */
export function clampDescription(text: string): string {
  const chars = Array.from(text)
  return chars.length > DESCRIPTION_LIMIT ? chars.slice(0, DESCRIPTION_LIMIT).join('') : text
}

/** What the user had typed, chosen and uploaded for one post's report, kept until it is sent. */
export interface ReportDraft {
  reason: string
  description: string
  pictures: string[]
  savedAt: number
}

/** The draft's key for the account logged in and the post; empty for a visitor, who keeps none. */
export function reportDraftKey(postId: string): string {
  return postId === '' ? '' : accountKey(`${REPORT_DRAFT_PREFIX}${postId}`)
}

export function readReportDraft(postId: string): ReportDraft | null {
  const key = reportDraftKey(postId)
  if (!key) return null
  let stored: unknown
  try {
    stored = uni.getStorageSync(key)
  } catch {
    return null
  }
  if (!isPlainObject(stored)) return null
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const draft: ReportDraft = {
    reason: text(stored.reason),
    description: clampDescription(text(stored.description)),
    pictures: Array.isArray(stored.pictures) ? stored.pictures.map(text).filter((url) => url !== '').slice(0, PICTURE_LIMIT) : [],
    savedAt: Number(stored.savedAt) || 0,
  }
  return draft.description.trim() === '' && draft.pictures.length === 0 ? null : draft
}

function writeReportDraft(postId: string, draft: Omit<ReportDraft, 'savedAt'> | null): void {
  const key = reportDraftKey(postId)
  if (!key) return
  try {
    // Nothing the user would miss leaves no draft behind.
    if (!draft || (draft.description.trim() === '' && draft.pictures.length === 0)) uni.removeStorageSync(key)
    else uni.setStorageSync(key, { ...draft, pictures: [...draft.pictures], savedAt: Date.now() })
  } catch {
    // Storage full or unavailable: the page still holds everything while it is open.
  }
}

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

export function createReportPage() {
  const state = reactive({
    postId: '',
    reasons: [] as ReportReason[],
    chosen: '',
    loadingReasons: false,
    description: '',
    pictures: [] as string[],
    /** The grid's uploads in flight and failed pictures waiting for a retry. */
    uploads: { uploading: 0, failed: 0 } as UploadStatus,
    submitting: false,
    /** A report typed earlier for this post and not sent came back. */
    draftRestored: false,
  })

  /** Everything typed, chosen or uploaded is kept as it changes, so going back costs nothing. */
  function persist(): void {
    writeReportDraft(state.postId, { reason: state.chosen, description: state.description, pictures: state.pictures })
  }

  async function load(query: Record<string, unknown> = {}): Promise<void> {
    state.postId = textOf(query.id)
    const draft = readReportDraft(state.postId)
    if (draft) {
      state.description = draft.description
      state.pictures = draft.pictures
      state.draftRestored = true
    }
    state.loadingReasons = true
    try {
      const reply = await LocalInfoApi.categories('report')
      if (Number(reply.code) === 1) {
        state.reasons = reasonsOf(reply.data)
        // The reason chosen before, while the backend still offers it; else the first.
        const kept = draft && state.reasons.some((reason) => reason.name === draft.reason) ? draft.reason : ''
        state.chosen = kept || (state.reasons[0]?.name ?? '')
      }
    } catch {
      state.reasons = []
      state.chosen = ''
      toast('举报原因加载失败，请重试')
    } finally {
      state.loadingReasons = false
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const description = state.description.trim()
    if (state.postId === '') return toast('缺少举报信息ID')
    if (state.chosen === '') return toast('请选择举报原因')
    if (description === '') return toast('请填写原因描述')
    // Evidence still uploading, or failed, would be missing from the report without a word.
    const pictures = uploadProblem(state.uploads)
    if (pictures !== '') return toast(pictures)
    const wait = reportWait(lastSubmitAt(), Date.now())
    if (wait > 0) return toast(`请${Math.ceil(wait / 1000)}秒后再提交举报`)
    state.submitting = true
    try {
      const reply = await LocalInfoApi.report({
        post_id: state.postId,
        reason: `${state.chosen}：${description}`,
        images: [...state.pictures],
      })
      if (Number(reply.code) === 1) {
        uni.setStorageSync(submitAtKey(), Date.now())
        writeReportDraft(state.postId, null)
        toast('举报已提交')
        setTimeout(() => navigate(), BACK_DELAY_MS)
      }
    } catch {
      // The request layer has shown the network toast; the user may send again at once.
    } finally {
      state.submitting = false
    }
  }

  return reactive({
    state,
    noReasons: computed(() => !state.loadingReasons && state.reasons.length === 0),
    pictureTitle: computed(() => `上传照片（${state.pictures.length}/${PICTURE_LIMIT}）`),
    descriptionCount: computed(() => Array.from(state.description).length),
    load,
    choose(name: string): void {
      state.chosen = name
      persist()
    },
    /** Returns what the field keeps, so the view can redraw a field that held more. */
    changeDescription(text: string): string {
      state.description = clampDescription(text)
      persist()
      return state.description
    },
    setPictures(list: string[]): void {
      state.pictures = list
      persist()
    },
    /** Starts the report afresh: the restored text and pictures go, and so does the draft. */
    discardDraft(): void {
      state.description = ''
      state.pictures = []
      state.chosen = state.reasons[0]?.name ?? ''
      state.draftRestored = false
      writeReportDraft(state.postId, null)
    },
    setUploadStatus(status: UploadStatus): void {
      state.uploads = { uploading: status.uploading, failed: status.failed }
    },
    submit,
  })
}

export type ReportPage = ReturnType<typeof createReportPage>
