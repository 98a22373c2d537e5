/**
 * The device side of the fake `uni`: interception by operation name, position (one-shot and
 * continuous), image and video picking, the image viewer, saving to the album. Calls go through the interceptors
 * the way the runtime does it: an `invoke` hook may change the options in place, return a
 * promise the call waits for (its value becomes the options), or return false to drop the call;
 * without callbacks the operation answers with a promise. Results arrive asynchronously,
 * success or fail, then complete.
 */
type AnyFn = (...args: any[]) => any
type Options = Record<string, any>

export interface InterceptorHooks {
  invoke?: (args: Options) => unknown
  success?: AnyFn
  fail?: AnyFn
  complete?: AnyFn
}

/** What a scripted operation answers: a result or a failure text (optionally after a delay), or no answer at all. */
export type DeviceOutcome = { ok: Record<string, unknown>; delayMs?: number } | { fail: string; delayMs?: number } | 'never'
export type DeviceAnswer = DeviceOutcome | ((options: Options) => DeviceOutcome)

export interface LocationUpdate {
  latitude: number
  longitude: number
}

export const OPERATIONS = [
  'getLocation',
  'getFuzzyLocation',
  'chooseImage',
  'chooseVideo',
  'chooseMedia',
  'saveImageToPhotosAlbum',
  'saveVideoToPhotosAlbum',
] as const
export type DeviceOperation = (typeof OPERATIONS)[number]

const DEFAULT_OK: Record<DeviceOperation, Record<string, unknown>> = {
  getLocation: { latitude: 39.9087, longitude: 116.3975, accuracy: 30 },
  getFuzzyLocation: { latitude: 39.91, longitude: 116.4 },
  chooseImage: { tempFilePaths: ['_doc/uniapp_temp/camera/1.jpg'], tempFiles: [{ path: '_doc/uniapp_temp/camera/1.jpg', size: 1024 }] },
  chooseVideo: { tempFilePath: '_doc/uniapp_temp/video/1.mp4', duration: 3, size: 4096 },
  chooseMedia: { tempFiles: [{ tempFilePath: '_doc/uniapp_temp/media/1.jpg', fileType: 'image', size: 1024 }] },
  saveImageToPhotosAlbum: {},
  saveVideoToPhotosAlbum: {},
}

const hasCallbacks = (o: Options) => ['success', 'fail', 'complete'].some((k) => typeof o[k] === 'function')
const isPromise = (v: unknown): v is Promise<unknown> => !!v && typeof (v as Promise<unknown>).then === 'function'

export function createFakeDevice() {
  const state = {
    interceptors: new Map<string, InterceptorHooks[]>(),
    calls: [] as { name: string; options: Options }[],
    answers: new Map<string, DeviceAnswer[]>(),
    watching: false,
    changeListeners: [] as AnyFn[],
    errorListeners: [] as AnyFn[],
    startFailure: null as string | null,
  }

  let target: Record<string, unknown> | null = null

  function later(fn: () => void) {
    queueMicrotask(fn)
  }

  function runInterceptors(name: string, args: Options): Promise<Options | null> | Options | null {
    const hooks = (state.interceptors.get(name) ?? []).map((h) => h.invoke).filter((h): h is NonNullable<typeof h> => !!h)
    let pending: Promise<Options> | null = null
    for (const hook of hooks) {
      if (pending) {
        pending = pending.then((a) => (hook(a) as Options) || a)
        continue
      }
      const res = hook(args)
      if (res === false) return null
      if (isPromise(res)) pending = res.then((v) => (v as Options) ?? args)
    }
    return pending ?? args
  }

  function answerOf(name: string, options: Options): DeviceOutcome {
    const queue = state.answers.get(name)
    const next = queue?.shift()
    const answer = next ?? { ok: DEFAULT_OK[name as DeviceOperation] ?? {} }
    return typeof answer === 'function' ? answer(options) : answer
  }

  function perform(name: string, options: Options): void {
    state.calls.push({ name, options: { ...options } })
    const outcome = answerOf(name, options)
    if (outcome === 'never') return
    const deliver = outcome.delayMs ? (fn: () => void) => setTimeout(fn, outcome.delayMs) : later
    deliver(() => {
      if ('ok' in outcome) {
        const result = { ...outcome.ok, errMsg: `${name}:ok` }
        options.success?.(result)
        options.complete?.(result)
      } else {
        const error = { errMsg: outcome.fail }
        options.fail?.(error)
        options.complete?.(error)
      }
    })
  }

  function operation(name: string) {
    return (given: Options = {}) => {
      const run = (options: Options) => {
        const through = runInterceptors(name, options)
        if (through === null) return
        if (isPromise(through)) void through.then((o) => o && perform(name, o))
        else perform(name, through)
      }
      if (hasCallbacks(given)) return run({ ...given })
      return new Promise((resolve, reject) => run({ ...given, success: resolve, fail: reject }))
    }
  }

  function freshApi(): Record<string, unknown> {
    const api: Record<string, unknown> = {
      addInterceptor(name: string, hooks: InterceptorHooks) {
        const list = state.interceptors.get(name) ?? []
        list.push(hooks)
        state.interceptors.set(name, list)
      },
      removeInterceptor(name: string, hooks?: InterceptorHooks) {
        if (!hooks) return void state.interceptors.delete(name)
        state.interceptors.set(name, (state.interceptors.get(name) ?? []).filter((h) => h !== hooks))
      },
      startLocationUpdate(options: Options = {}) {
        state.calls.push({ name: 'startLocationUpdate', options: { ...options } })
        const failure = state.startFailure
        later(() => {
          if (failure) {
            options.fail?.({ errMsg: failure })
            options.complete?.({ errMsg: failure })
            return
          }
          state.watching = true
          options.success?.({ errMsg: 'startLocationUpdate:ok' })
          options.complete?.({ errMsg: 'startLocationUpdate:ok' })
        })
      },
      stopLocationUpdate(options: Options = {}) {
        state.calls.push({ name: 'stopLocationUpdate', options: {} })
        state.watching = false
        later(() => {
          options.success?.({ errMsg: 'stopLocationUpdate:ok' })
          options.complete?.({ errMsg: 'stopLocationUpdate:ok' })
        })
      },
      // The full-screen image viewer: nothing to answer, only what it was asked to show.
      previewImage(options: Options = {}) {
        state.calls.push({ name: 'previewImage', options: { urls: [...(options.urls ?? [])], current: options.current } })
        later(() => {
          options.success?.({ errMsg: 'previewImage:ok' })
          options.complete?.({ errMsg: 'previewImage:ok' })
        })
      },
      onLocationChange(fn: AnyFn) {
        state.changeListeners.push(fn)
      },
      offLocationChange(fn?: AnyFn) {
        state.changeListeners = fn ? state.changeListeners.filter((l) => l !== fn) : []
      },
      onLocationChangeError(fn: AnyFn) {
        state.errorListeners.push(fn)
      },
      offLocationChangeError(fn?: AnyFn) {
        state.errorListeners = fn ? state.errorListeners.filter((l) => l !== fn) : []
      },
    }
    for (const name of OPERATIONS) api[name] = operation(name)
    return api
  }

  const control = {
    state,
    /** Answers for the next calls of an operation, in order; afterwards it succeeds with a default. */
    answer(name: DeviceOperation, ...answers: DeviceAnswer[]) {
      const queue = state.answers.get(name) ?? []
      queue.push(...answers)
      state.answers.set(name, queue)
    },
    /** Makes the platform lack operations, as the browser lacks some, until the next reset. */
    withdraw(...names: string[]) {
      for (const n of names) if (target) delete target[n]
    },
    calls: (name?: string) => state.calls.filter((c) => !name || c.name === name),
    /** Delivers a continuous update while the app is subscribed and updates are started. */
    emitLocation(update: LocationUpdate) {
      if (!state.watching) return
      for (const fn of [...state.changeListeners]) fn({ ...update })
    },
    emitLocationError(errMsg: string) {
      for (const fn of [...state.errorListeners]) fn({ errMsg })
    },
    failLocationStart(errMsg: string | null) {
      state.startFailure = errMsg
    },
    interceptorCount: (name: string) => state.interceptors.get(name)?.length ?? 0,
    /** Runs the interceptors of an operation of the fake `uni` itself: the options to go on with, or null when dropped. */
    intercept: (name: string, options: Options) => runInterceptors(name, options),
    /** A fresh process: new operation functions on the fake `uni`, nothing intercepted. */
    reset(on: Record<string, unknown>) {
      target = on
      Object.assign(on, freshApi())
      state.interceptors.clear()
      state.calls = []
      state.answers.clear()
      state.watching = false
      state.changeListeners = []
      state.errorListeners = []
      state.startFailure = null
    },
  }
  return control
}
