import os from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'

/** Where the seeded images live, below the web root (the H5 build owns "/assets/"). */
export const STATIC_PREFIX = '/assets-static/'

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

let interfaceNames: Set<string> | null = null
/** This machine's own addresses, so a phone on the LAN can reach a dev instance by its IP. */
function ownAddresses(): Set<string> {
  if (!interfaceNames) {
    interfaceNames = new Set()
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) interfaceNames.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address)
    }
  }
  return interfaceNames
}

function hostname(host: string): string {
  return host.toLowerCase().replace(/:\d+$/, '')
}

/** Whether the Host header names this backend, rather than whatever a client or a proxy wrote there. */
export function isOwnHost(host: string, config: ServerConfig): boolean {
  const h = host.toLowerCase()
  if (config.allowedHosts.includes(h) || config.allowedHosts.includes(hostname(h))) return true
  if (config.mode === 'production') return false
  const name = hostname(h)
  return LOOPBACK_NAMES.has(name) || ownAddresses().has(name) || name === config.host.toLowerCase()
}

/**
 * The origin the app reaches this backend at: the configured public URL; else the request's own
 * host when it is one of ours (an allowed host, or in dev a loopback or local address); else the
 * first allowed host or the listening address. A forged Host never comes back in a URL.
 */
export function publicOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl
  const host = typeof request.host === 'string' ? request.host : ''
  if (host !== '' && isOwnHost(host, config)) return `${request.protocol}://${host}`
  const fallback = config.allowedHosts[0] ?? `${config.host}:${config.port}`
  return `${request.protocol}://${fallback}`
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
