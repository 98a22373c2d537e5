/**
 * An answer the page asked for before the app's code arrived (the browser build's page script does
 * this for the wall's first page). The request layer takes it, once, in place of sending a request
 * that matches it exactly; anything else is sent as usual.
 */
import type { OutgoingRequest } from './ApiClient'

/** Where the page script leaves its request: what it sent, and the body (undefined when there is none to use). */
export const EARLY_ANSWER_KEY = '__parvelaEarlyAnswer'

export interface EarlyAnswer {
  request: OutgoingRequest
  /** The parsed body of a 2xx answer; undefined for any other outcome. */
  body: Promise<unknown>
  /**
   * The random draws the wall's shuffle of this answer is to use, so the page and the app agree on
   * which cards come first (the page asks for their pictures before the app is there).
   */
  draws: readonly number[]
}

type Holder = { [EARLY_ANSWER_KEY]?: EarlyAnswer }

const sameRequest = (a: OutgoingRequest, b: OutgoingRequest) =>
  a.method === b.method && a.url === b.url && JSON.stringify(a.data) === JSON.stringify(b.data) && JSON.stringify(a.header) === JSON.stringify(b.header)

export function takeEarlyAnswer(request: OutgoingRequest): Promise<unknown> | null {
  const holder = globalThis as Holder
  const early = holder[EARLY_ANSWER_KEY]
  if (!early || !sameRequest(early.request, request)) return null
  delete holder[EARLY_ANSWER_KEY]
  return early.body
}

/** The draws of the answer the page left, while it waits to be taken. */
export function earlyDraws(): readonly number[] | null {
  return (globalThis as Holder)[EARLY_ANSWER_KEY]?.draws ?? null
}

/** The page script's side: leaves the answer of `request` for the request layer. */
export function leaveEarlyAnswer(answer: EarlyAnswer): void {
  ;(globalThis as Holder)[EARLY_ANSWER_KEY] = answer
}
