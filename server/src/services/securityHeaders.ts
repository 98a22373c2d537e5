import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { resolveConfig } from '../../../src/config.js'

/** Uploaded files are shown as images and videos, never run: no scripts, no plugins, no frames of ours. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox"

/** What the API answers may do when opened directly in a browser: nothing. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/**
 * The operator console: its own files only, never framed by anyone. It holds operator sessions,
 * so no page of the app (whose policy allows framing by this origin) may host it.
 */
export const CONSOLE_CSP = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

/**
 * The path of a request as the router reads it: "/%61dmin" reaches the console as "/admin" does,
 * so it must get the console's headers too. Decoding only ever makes a path's headers stricter.
 */
function decodedPath(url: string): string {
  const raw = url.split(/[?#]/, 1)[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Every path of the console: the page, its files, and paths below it that name nothing. */
function isConsolePath(pathname: string): boolean {
  return pathname === '/admin' || pathname.startsWith('/admin/')
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null
  } catch {
    return null
  }
}

/** Hashes of the inline scripts of the H5 build's pages, so they keep running without allowing every inline script. */
export function inlineScriptHashes(root: string): string[] {
  const hashes = new Set<string>()
  const walk = (dir: string, depth: number) => {
    if (depth > 4 || !fs.existsSync(dir)) return
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== 'assets') walk(full, depth + 1)
      } else if (entry.name.endsWith('.html')) {
        const html = fs.readFileSync(full, 'utf8')
        for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
          if (match[1].trim() === '') continue
          hashes.add(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
        }
      }
    }
  }
  walk(root, 0)
  return [...hashes].sort()
}

/**
 * The policy of the H5 app and its local web pages: everything from this origin, the map service
 * (its script, geocoder and tiles) and, when the app talks to an API elsewhere, that API. Styles
 * may be inline (the framework sets them on elements); scripts only from files or known hashes.
 */
export function appCsp(env: NodeJS.ProcessEnv, publicUrl: string, scriptHashes: string[]): string {
  const app = resolveConfig(env)
  const map = ['https://*.tianditu.gov.cn']
  for (const url of [app.TIANDITU_HOST, app.TIANDITU_TILE_HOST]) {
    const origin = originOf(url)
    if (origin && !map.includes(origin)) map.push(origin)
  }
  const apis = [app.BASE_URL, app.UPLOAD_BASE_URL, publicUrl].map(originOf).filter((o): o is string => o !== null)
  const extra = (env.PARVELA_CSP_HOSTS || '').split(/[\s,]+/).filter((h) => h !== '')
  const unique = (list: string[]) => [...new Set(list)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...scriptHashes, ...map, ...extra])}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', 'https:', ...apis])}`,
    `media-src ${unique(["'self'", 'blob:', 'https:', ...apis])}`,
    "font-src 'self' data:",
    // blob: lets the updater read a downloaded package back to check its digest.
    `connect-src ${unique(["'self'", 'blob:', ...map, ...apis, ...extra])}`,
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * Headers of every answer: no type sniffing, a referrer that stays on this origin, a policy per
 * kind of answer, and answers of the API (sessions, profiles, contacts) never kept in a cache.
 */
export function registerSecurityHeaders(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const csp = appCsp(env, app.config.publicUrl, inlineScriptHashes(app.config.h5Dir))
  app.addHook('onSend', async (request, reply, payload) => {
    const url = decodedPath(request.url)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (url.startsWith('/api/')) {
      reply.header('content-security-policy', API_CSP)
      reply.header('cache-control', 'no-store')
    } else if (url.startsWith('/uploads/')) {
      reply.header('content-security-policy', UPLOAD_CSP)
    } else if (isConsolePath(url) || isConsolePath(request.routeOptions.url ?? '')) {
      reply.header('content-security-policy', CONSOLE_CSP)
      reply.header('x-frame-options', 'DENY')
    } else if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp)
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
    return payload
  })
}
