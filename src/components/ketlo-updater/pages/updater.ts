/**
 * The updater page: release notes, download with progress, verification, install and restart.
 *
 * Every way the work can end leads somewhere, and says why it stopped: a download that fails
 * shows "下载失败，请重试" with its reason under the notes (the HTTP status the server answered, a
 * broken or stalled connection); a package that does not match the signed record is refused with
 * the reason and "重新下载"; a failed installation shows "重试". A forced update has no close and
 * refuses the back action, so these states are its only way forward.
 */
import { computed, reactive } from 'vue'
import {
  downloadPackage,
  installPackage,
  LINK_REFUSED,
  openLinkInSystem,
  UPDATE_DEFAULTS,
  UpdateFailure,
  updaterUrl,
  verifyVersionRecord,
  type UpdateParams,
  type VerifiedUpdate,
} from '@/services/appUpdater'
import type { DownloadHandle } from '@/platform/installer'

type Phase = 'idle' | 'downloading' | 'installing' | 'done' | 'failed' | 'refused'

function decodeParams(raw: unknown): Partial<UpdateParams> {
  if (typeof raw !== 'string' || raw === '') return {}
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const value = JSON.parse(text) as unknown
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Partial<UpdateParams>
    } catch {
      /* try the next reading */
    }
  }
  return {}
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function createUpdaterPage() {
  const state = reactive({
    updateParams: { ...UPDATE_DEFAULTS } as UpdateParams,
    progress: 0,
    downloading: false,
    downloadSucc: false,
    downloadError: false,
    phase: 'idle' as Phase,
    /** Why the last attempt stopped, shown under the notes. */
    note: '',
    failedStep: '' as '' | UpdateFailure['step'],
  })
  let verified: VerifiedUpdate | null = null
  let transfer: DownloadHandle | null = null
  let leaving = false

  /** A record that does not verify is no update at all: it can neither force nor start anything. */
  const force = computed(() => state.updateParams.force === true && state.phase !== 'refused')

  const buttonText = computed(() => {
    const p = state.updateParams
    if (state.phase === 'refused') return '无法更新'
    if (state.phase === 'done') return '安装完成，正在重启'
    if (state.failedStep === 'install') return '重试'
    if (state.failedStep === 'verify') return '重新下载'
    if (state.downloadSucc) return p.downSucTip
    if (state.downloadError) return p.downErrorTip
    if (state.downloading) return p.downMsgTip
    return p.updateBtnText
  })
  const buttonActive = computed(() => state.phase !== 'refused' && state.phase !== 'done' && state.phase !== 'installing' && (!state.downloading || state.downloadError))
  const progressLabel = computed(() => `${state.progress}%`)

  function load(query: Record<string, unknown> | undefined): void {
    state.updateParams = { ...UPDATE_DEFAULTS, ...decodeParams(query?.data) }
    const record = state.updateParams.record
    const check = record ? verifyVersionRecord(record) : null
    if (!check || !check.ok || check.update.url !== state.updateParams.downUrl) {
      verified = null
      state.phase = 'refused'
      state.note = check && !check.ok && check.reason === 'insecure-link' ? LINK_REFUSED : '更新信息校验失败，无法更新'
      return
    }
    verified = check.update
    // The signed record decides whether the update is forced, not the page's query.
    state.updateParams.force = check.update.force
  }

  function fail(failure: UpdateFailure): void {
    transfer = null
    state.phase = 'failed'
    state.failedStep = failure.step
    state.downloading = false
    state.downloadSucc = false
    state.downloadError = true
    state.note = failure.message
  }

  function start(): void {
    const url = state.updateParams.downUrl
    if (!url || !verified) return
    if (!verified.isPackage) {
      openLinkInSystem(url)
      return
    }
    const expected = verified
    transfer?.abort()
    state.phase = 'downloading'
    state.downloading = true
    state.note = ''
    if (state.failedStep !== 'download') state.downloadError = false
    state.failedStep = ''
    const handle = downloadPackage(
      url,
      (percent) => {
        if (transfer === handle) state.progress = percent
      },
      (filePath) => {
        if (transfer !== handle) return
        transfer = null
        state.progress = 100
        state.downloadSucc = true
        state.downloadError = false
        state.phase = 'installing'
        installPackage(filePath, true, expected).then(
          () => {
            state.phase = 'done'
          },
          (error: unknown) => fail(error instanceof UpdateFailure ? error : new UpdateFailure('install', '安装失败，请重试')),
        )
      },
      (failure) => {
        if (transfer === handle) fail(failure)
      },
    )
    transfer = handle
  }

  function tap(): void {
    if (state.phase === 'refused' || state.phase === 'installing' || state.phase === 'done') return
    if (!state.downloading) {
      state.progress = 0
      return start()
    }
    if (state.downloadError) {
      // A retry that is still running is started over; the earlier transfer is abandoned.
      state.progress = 0
      state.downloadSucc = false
      return start()
    }
  }

  function close(): void {
    if (force.value) return
    leaving = true
    transfer?.abort()
    transfer = null
    uni.navigateBack({ delta: 1, fail: () => undefined })
  }

  /** The system back action: refused while the update is forced. */
  function backPress(): boolean {
    if (force.value) return true
    leaving = true
    return false
  }

  /**
   * The browser's own back button cannot be refused; a forced update left that way opens again
   * on top, so nothing but the update is reachable.
   */
  function unload(): void {
    transfer?.abort()
    transfer = null
    if (force.value && !leaving && state.phase !== 'done') {
      const params = state.updateParams
      setTimeout(() => uni.navigateTo({ url: updaterUrl(params), fail: () => undefined }), 0)
    }
  }

  return reactive(
    Object.assign(state, {
      force,
      buttonText,
      buttonActive,
      progressLabel,
      load,
      tap,
      close,
      backPress,
      unload,
    }),
  )
}

export type UpdaterPage = ReturnType<typeof createUpdaterPage>
