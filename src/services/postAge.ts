/**
 * How old a post is, in words, against the backend's clock: the phone's own clock may be off by
 * minutes or days, and "刚刚" must mean just now on the server that dated the post.
 */
import { reactive } from 'vue'

const clock = reactive({
  /** Server time minus the phone's, in ms, from the last answer that carried it. */
  offsetMs: 0,
  /** The phone's time of the last tick, in ms: what the ages shown are computed against. */
  tick: Date.now(),
})

/** Takes the backend's time (seconds) from an answer; anything else leaves the offset as it was. */
export function noteServerTime(serverSeconds: unknown, phoneMs = Date.now()): void {
  const s = Number(serverSeconds)
  if (serverSeconds === null || serverSeconds === undefined || serverSeconds === '' || !Number.isFinite(s) || s <= 0) return
  clock.offsetMs = s * 1000 - phoneMs
  clock.tick = phoneMs
}

/** The backend's time now, in ms, as of the last tick (reactive: ages read it and follow the ticks). */
export function serverNow(): number {
  return clock.tick + clock.offsetMs
}

const TICK_MS = 30_000
let holders = 0
let timer: ReturnType<typeof setInterval> | null = null

/**
 * Keeps the ages moving while some list is open: one timer for all of them, stopped with the last.
 * Answers the release.
 */
export function holdAgeClock(): () => void {
  holders++
  if (timer === null) timer = setInterval(() => (clock.tick = Date.now()), TICK_MS)
  let released = false
  return () => {
    if (released) return
    released = true
    holders--
    if (holders === 0 && timer !== null) {
      clearInterval(timer)
      timer = null
    }
  }
}

/** Brings the ages up to date at once (a page shown again after a while). */
export function tickAgeClock(): void {
  clock.tick = Date.now()
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * "刚刚", "N分钟前", "N小时前" within a day, then "昨天" for the calendar day before, then "M月D日",
 * with the year in front when it is not this year ("2025年12月3日"). Days are the phone's local days.
 * A time ahead of the clock reads as just now. "" when there is no time.
 */
export function ageText(createSeconds: unknown, nowMs: number): string {
  const s = Number(createSeconds)
  if (createSeconds === null || createSeconds === undefined || createSeconds === '' || !Number.isFinite(s) || s <= 0) return ''
  const at = s * 1000
  const ago = nowMs - at
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < 24 * HOUR) return `${Math.floor(ago / HOUR)}小时前`
  const then = new Date(at)
  const today = new Date(nowMs)
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (then.getFullYear() === yesterday.getFullYear() && then.getMonth() === yesterday.getMonth() && then.getDate() === yesterday.getDate()) return '昨天'
  const day = `${then.getMonth() + 1}月${then.getDate()}日`
  return then.getFullYear() === today.getFullYear() ? day : `${then.getFullYear()}年${day}`
}
