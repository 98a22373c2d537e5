/** The body of every answer: `code` 1 is success; anything else carries a message for the user. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 1
export const CODE_REFUSED = 0
export const CODE_SESSION_EXPIRED = 401

// Envelopes made here are remembered so that an operation's data can never be mistaken for one.
const made = new WeakSet<object>()

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  const envelope = { code: CODE_OK, msg, data }
  made.add(envelope)
  return envelope
}

export function fail(msg: string, code = CODE_REFUSED, data: unknown = null): Envelope<unknown> {
  const envelope = { code, msg, data }
  made.add(envelope)
  return envelope
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && made.has(value)
}

/** A refusal raised from deep inside an operation; the error handler turns it into its envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    public readonly code = CODE_REFUSED,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const SESSION_EXPIRED_MSG = '登录超时，请重新登录'
export const BAD_REQUEST_MSG = '请求参数错误'
export const SERVER_ERROR_MSG = '服务器繁忙，请稍后再试'
export const NOT_FOUND_MSG = '接口不存在'
