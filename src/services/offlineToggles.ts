/**
 * Likes and favourites tapped while the network is gone: the card keeps its new state, the tap
 * is kept on the device and sent once the network is back. The backend toggles, so what is kept
 * is the state wanted, not the tap: two taps on the same post cancel out, and a replay whose
 * answer is the other state (changed meanwhile on another device) is sent once more. A tap kept
 * too long, or refused by the backend, is dropped and the user is told so. Taps are kept for the
 * account that made them and sent only while that account is logged in: another account on the
 * device must never send them under its own session.
 */
import { POST } from '@/api/ApiClient'
import { GUEST_ACCOUNT, accountKey, currentAccount, onAccountChange } from '@/services/accountStorage'

export const PENDING_TOGGLES_KEY = 'localInfoPendingToggles'
/** A tap older than this is not sent any more: the user has long seen the post differently. */
export const MAX_PENDING_MS = 24 * 3600 * 1000

export type ToggleKind = 'like' | 'collect'

export interface PendingToggle {
  kind: ToggleKind
  postId: number
  /** The state the user left the post in. */
  wanted: boolean
  at: number
}

const LABEL: Record<ToggleKind, string> = { like: '点赞', collect: '收藏' }

function readPending(account: string = currentAccount()): PendingToggle[] {
  const key = accountKey(PENDING_TOGGLES_KEY, { account })
  if (!key) return []
  let raw: unknown
  try {
    raw = uni.getStorageSync(key)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (t): t is PendingToggle =>
      !!t &&
      typeof t === 'object' &&
      ((t as PendingToggle).kind === 'like' || (t as PendingToggle).kind === 'collect') &&
      Number.isInteger((t as PendingToggle).postId) &&
      (t as PendingToggle).postId > 0 &&
      typeof (t as PendingToggle).wanted === 'boolean' &&
      Number.isFinite((t as PendingToggle).at),
  )
}

function writePending(list: PendingToggle[], account: string = currentAccount()): void {
  const key = accountKey(PENDING_TOGGLES_KEY, { account })
  if (!key) return
  try {
    if (list.length) uni.setStorageSync(key, list)
    else uni.removeStorageSync(key)
  } catch {
    // Storage full: the taps of this run are lost, the screen already shows them.
  }
}

export function pendingToggles(): PendingToggle[] {
  return readPending()
}

/** Keeps one offline tap; a second tap on the same post and kind undoes the first. */
export function keepToggle(kind: ToggleKind, postId: number, wanted: boolean, now: number = Date.now()): void {
  const list = readPending()
  const same = list.findIndex((t) => t.kind === kind && t.postId === postId)
  if (same >= 0) {
    list.splice(same, 1)
    writePending(list)
    return
  }
  list.push({ kind, postId, wanted, at: now })
  writePending(list)
}

/** The wanted state a post should be shown with while its tap waits, or none. */
export function pendingState(kind: ToggleKind, postId: number): boolean | null {
  return readPending().find((t) => t.kind === kind && t.postId === postId)?.wanted ?? null
}

function stateIn(kind: ToggleKind, data: unknown): boolean | null {
  if (!data || typeof data !== 'object') return null
  const value = (data as Record<string, unknown>)[kind === 'like' ? 'liked' : 'collected']
  return typeof value === 'boolean' ? value : null
}

let replaying: Promise<number> | null = null

/**
 * Sends the kept taps in order. Stops at the first transport failure (the rest wait for the next
 * time); a refusal or an expired tap is dropped with a toast. Resolves with the number sent.
 */
export function replayToggles(now: () => number = Date.now): Promise<number> {
  if (!replaying) {
    replaying = runReplay(now).finally(() => {
      replaying = null
    })
  }
  return replaying
}

async function runReplay(now: () => number): Promise<number> {
  let sent = 0
  const dropped: string[] = []
  const account = currentAccount()
  for (const tap of readPending(account)) {
    // The session changed while taps were sent: the rest wait for their own account.
    if (currentAccount() !== account) break
    if (now() - tap.at > MAX_PENDING_MS) {
      dropped.push(`${LABEL[tap.kind]}已过期`)
      remove(tap, account)
      continue
    }
    // Quietly: a replay that fails again waits without a toast; a refusal is told below.
    const send = () => POST(`api/localinfo.LocalInfoPost/${tap.kind}`, { post_id: tap.postId }, { silentErrorToast: true })
    let answer
    try {
      answer = await send()
      if (answer && Number(answer.code) === 1 && stateIn(tap.kind, answer.data) === !tap.wanted) answer = await send()
    } catch {
      break
    }
    remove(tap, account)
    if (answer && Number(answer.code) === 1) sent++
    else dropped.push(`${LABEL[tap.kind]}未能同步${answer?.msg ? `：${answer.msg}` : ''}`)
  }
  if (dropped.length) uni.showToast({ title: `离线时的${dropped[0]}`, icon: 'none', duration: 3000 })
  return sent
}

function remove(tap: PendingToggle, account: string): void {
  writePending(readPending(account).filter((t) => !(t.kind === tap.kind && t.postId === tap.postId)), account)
}

let watching = false

/** Replays now and each time the device reports the network back. */
export function watchNetworkForToggles(): void {
  if (watching) return
  watching = true
  void replayToggles()
  // An account logging in (again) sends what it tapped offline before.
  onAccountChange((account) => {
    if (account && account !== GUEST_ACCOUNT) void replayToggles()
  })
  try {
    uni.onNetworkStatusChange((status: { isConnected?: boolean }) => {
      if (status?.isConnected) void replayToggles()
    })
  } catch {
    // Without the event the taps go with the next start or show of the app.
  }
}
