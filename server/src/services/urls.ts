import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'

/** Where the seeded images live, below the web root (the H5 build owns "/assets/"). */
export const STATIC_PREFIX = '/assets-static/'

/** The origin the app reaches this backend at: the configured public URL, else the request's own. */
export function publicOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl
  const host = typeof request.host === 'string' && request.host !== '' ? request.host : `${config.host}:${config.port}`
  return `${request.protocol}://${host}`
}

/** A stored image or file reference as the app must get it: absolute. Paths of this backend begin with "/". */
export function toPublicUrl(request: FastifyRequest, config: ServerConfig, value: string | null | undefined): string {
  if (!value) return ''
  if (/^https?:\/\//i.test(value)) return value
  if (value.startsWith('/')) return publicOrigin(request, config) + value
  return value
}

/**
 * The path of this backend that a URL sent by the app points at ("/uploads/..."), or null for a
 * URL elsewhere. Accepts the absolute form the app was given and the bare path.
 */
export function ownPath(request: FastifyRequest, config: ServerConfig, url: string): string | null {
  if (url.startsWith('/') && !url.startsWith('//')) return url.split(/[?#]/)[0]
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  const origin = publicOrigin(request, config)
  const own = new URL(origin)
  if (parsed.host !== own.host) return null
  return parsed.pathname
}
