/**
 * The phone facilities of the updater: the runtime's downloader with progress, reading the
 * downloaded file back (for its digest), installing a package, restarting, opening a link in
 * the system, and the installed version. The browser build has a downloader and can open links,
 * but installs nothing: `canInstall` says so and `installFile` refuses.
 */
import { plusRuntime } from './runtime'

export interface DownloadHandlers {
  /** Percent, 0 to 100. */
  onProgress: (percent: number) => void
  /** The transfer ended with an answer: its HTTP status and where the body was stored. */
  onAnswer: (statusCode: number, filePath: string) => void
  /** The transfer broke off (network, time-out, abort). */
  onFailure: (reason: string) => void
}

export interface DownloadHandle {
  abort: () => void
}

export function startDownload(url: string, handlers: DownloadHandlers): DownloadHandle {
  let settled = false
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (settled) return
      settled = true
      fn(...args)
    }
  const answer = once(handlers.onAnswer)
  const failure = once(handlers.onFailure)
  let task: { abort?: () => void; onProgressUpdate?: (fn: (e: { progress?: number }) => void) => void } | undefined
  try {
    task = uni.downloadFile({
      url,
      success: (res) => answer(Number(res.statusCode), String(res.tempFilePath ?? '')),
      fail: (err) => failure(String((err as { errMsg?: string })?.errMsg ?? 'downloadFile:fail')),
    }) as unknown as typeof task
  } catch (error) {
    failure(String((error as Error)?.message ?? error))
    return { abort: () => undefined }
  }
  task?.onProgressUpdate?.((e) => {
    if (settled) return
    const percent = Number(e?.progress)
    if (Number.isFinite(percent)) handlers.onProgress(Math.max(0, Math.min(100, Math.round(percent))))
  })
  return {
    abort() {
      if (settled) return
      failure('downloadFile:fail abort')
      try {
        task?.abort?.()
      } catch {
        /* the transfer is already over */
      }
    },
  }
}

const CHUNK_BYTES = 512 * 1024

function base64Bytes(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let value = 0
  let at = 0
  for (const ch of clean) {
    value = (value << 6) | alphabet.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[at++] = (value >> bits) & 0xff
    }
  }
  return out.subarray(0, at)
}

type PlusFile = { size: number; slice?: (start: number, end: number) => PlusFile }

function plusReadChunk(plus: any, file: PlusFile): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new plus.io.FileReader()
    reader.onloadend = (e: { target?: { result?: unknown } }) => {
      const result = String(e?.target?.result ?? reader.result ?? '')
      const comma = result.indexOf(',')
      resolve(base64Bytes(comma >= 0 ? result.slice(comma + 1) : result))
    }
    reader.onerror = () => reject(new Error('file read failed'))
    reader.readAsDataURL(file)
  })
}

/**
 * Hands the bytes of a local file to `onChunk` in order, a slice at a time, so a large package
 * is never held in memory whole. Resolves with the number of bytes read.
 */
export async function readFileChunks(filePath: string, onChunk: (bytes: Uint8Array) => void): Promise<number> {
  const plus = plusRuntime()
  if (plus?.io?.resolveLocalFileSystemURL) {
    const file = await new Promise<PlusFile>((resolve, reject) => {
      plus.io.resolveLocalFileSystemURL(
        filePath,
        (entry: { file: (ok: (f: PlusFile) => void, fail: (e: unknown) => void) => void }) => entry.file(resolve, reject),
        (error: unknown) => reject(error instanceof Error ? error : new Error('file not found')),
      )
    })
    const size = Number(file.size) || 0
    if (typeof file.slice !== 'function') {
      const bytes = await plusReadChunk(plus, file)
      onChunk(bytes)
      return bytes.length
    }
    let total = 0
    for (let start = 0; start < size; start += CHUNK_BYTES) {
      const bytes = await plusReadChunk(plus, file.slice(start, Math.min(size, start + CHUNK_BYTES)))
      onChunk(bytes)
      total += bytes.length
    }
    return total
  }
  // The browser build stores downloads as blob: addresses that fetch can read back.
  const response = await fetch(filePath)
  if (!response.ok) throw new Error(`file read failed (${response.status})`)
  const bytes = new Uint8Array(await response.arrayBuffer())
  onChunk(bytes)
  return bytes.length
}

export function canInstall(): boolean {
  return typeof plusRuntime()?.runtime?.install === 'function'
}

/** Installs a package with the installer's force option; rejects with the installer's reason. */
export function installFile(filePath: string): Promise<void> {
  const runtime = plusRuntime()?.runtime
  if (typeof runtime?.install !== 'function') return Promise.reject(new Error('no installer here'))
  return new Promise((resolve, reject) => {
    try {
      runtime.install(
        filePath,
        { force: true },
        () => resolve(),
        (error: { message?: string; code?: unknown } | undefined) => reject(new Error(String(error?.message ?? 'install failed'))),
      )
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}

export function restartApp(): void {
  try {
    plusRuntime()?.runtime?.restart?.()
  } catch {
    /* the new version starts with the next launch */
  }
}

/** Hands a link to the system (browser or store). False when nothing could take it. */
export function openInSystem(url: string): boolean {
  try {
    const runtime = plusRuntime()?.runtime
    if (typeof runtime?.openURL === 'function') {
      runtime.openURL(url)
      return true
    }
    const win = (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open
    if (typeof win === 'function') {
      win(url, '_blank', 'noopener,noreferrer')
      return true
    }
  } catch {
    /* reported as not opened */
  }
  return false
}

export interface RuntimeVersion {
  name: string
  code: number | undefined
}

/**
 * The version of the installed app: the app's own properties (they follow resource updates),
 * else what the runtime reports. Undefined outside the phone runtime.
 */
export function installedAppVersion(): Promise<RuntimeVersion | undefined> {
  const runtime = plusRuntime()?.runtime
  if (!runtime) return Promise.resolve(undefined)
  const fallback = (): RuntimeVersion => ({ name: String(runtime.version ?? ''), code: numberOrUndefined(runtime.versionCode) })
  if (typeof runtime.getProperty !== 'function') return Promise.resolve(fallback())
  return new Promise((resolve) => {
    try {
      runtime.getProperty(runtime.appid, (info: { version?: unknown; versionCode?: unknown } | undefined) => {
        const name = String(info?.version ?? '')
        const code = numberOrUndefined(info?.versionCode)
        resolve(name || code !== undefined ? { name: name || fallback().name, code: code ?? fallback().code } : fallback())
      })
    } catch {
      resolve(fallback())
    }
  })
}

function numberOrUndefined(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}
