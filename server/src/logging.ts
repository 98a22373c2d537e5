import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Writable } from 'node:stream'
import type { FastifyServerOptions } from 'fastify'

/** The header a request id arrives in (from the proxy) and every answer carries back. */
export const REQUEST_ID_HEADER = 'x-request-id'

const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
/** Query parameters whose values are secrets or personal data: never written to a log. */
const SECRET_PARAMS = /^(token|ticket|code|sms_code|password|pwd|new_password|old_password|mobile|phone|secret|totp|captcha|contact|registration_id|cid)$/i
const HIDDEN = '***'

/** A mainland mobile number keeps its first three and last four digits, as on a receipt. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2')
}

/** The path of a request, with the values of secret parameters hidden and numbers masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskPhones(url)
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        /* left as sent */
      }
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=${HIDDEN}` : pair
    })
    .join('&')
  return maskPhones(`${url.slice(0, q)}?${query}`)
}

/** Strings anywhere in a log line (an error's message, a field a caller added) get their numbers masked. */
function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value)
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1))
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code
    return { type: value.name, message: maskPhones(value.message), stack: maskPhones(value.stack ?? ''), ...(typeof code === 'string' ? { code } : {}) }
  }
  // Requests and answers are left to their serializers, which pick what is safe.
  const proto = Object.getPrototypeOf(value) as unknown
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    // An error's code ("ENOSPC", "57P01") is what an operator needs; a code of digits is an SMS code.
    const secret = SECRET_PARAMS.test(k) && !(k === 'code' && typeof v === 'string' && !/^\d+$/.test(v))
    out[k] = secret ? HIDDEN : scrub(v, depth + 1)
  }
  return out
}

const ACCEPTED_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** The proxy's id when it sent a sane one, so one request reads alike in both logs; a fresh one otherwise. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && ACCEPTED_ID.test(given) ? given : randomUUID()
}

/**
 * Fastify's own logger, one JSON object a line. What it writes of a request is its method, its path
 * with secrets hidden, and the request id; headers (tokens, cookies) and bodies (codes, passwords)
 * never. Numbers that still reach a line (in an error's message) are masked.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers', 'headers', 'body', 'req.body', '*.password', '*.token', '*.code', '*.mobile', 'cookie', '*.cookie', 'authorization'],
      censor: HIDDEN,
    },
    serializers: {
      req: (req: { method?: string; url?: string; id?: string }) => ({ method: req.method, url: safeUrl(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    formatters: {
      log: (object: Record<string, unknown>) => scrub(object) as Record<string, unknown>,
    },
    hooks: {
      logMethod(args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? maskPhones(a) : a)))
      },
    },
  }
}
