/**
 * The map service's stand-in for machines without internet: geocoder, map and search scripts
 * under /tianditu, tiles under /tianditu-tiles. It speaks the service's own request forms, not
 * the backend's envelope, so that the app and its web pages cannot tell it from the real one
 * when their host settings point here.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { reverseGeocodeAnswer } from './geocoder.js'
import { searchDivisions, searchPlaces } from './search.js'
import { MAX_TILE_ZOOM, renderTile } from './tiles.js'

export const STANDIN_PREFIX = '/tianditu'
export const TILE_PREFIX = '/tianditu-tiles'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')
/**
 * Both scripts are read synchronously when the module loads, so a missing asset stops the import
 * at once instead of failing a request later. Requests are served from these strings, and an
 * edited asset shows only after a restart.
 */
const SCRIPTS: Record<string, string> = {
  api: fs.readFileSync(path.join(ASSETS, 'api.js'), 'utf8'),
  service: fs.readFileSync(path.join(ASSETS, 'service.js'), 'utf8'),
}

const TILE_LAYERS = new Set(['vec_w', 'cva_w'])

/**
 * Handlers return this without setting a code, so a refusal goes out as HTTP 200 and callers have
 * to look at `status`: '1' here, '0' in a geocoder answer.
 */
function refusal(msg: string) {
  return { status: '1', msg }
}

/**
 * Only the presence of `tk` is tested: one non-blank text passes whatever it says. A repeated
 * parameter, which Fastify's default parser turns into an array, counts as missing.
 */
const hasKey = (query: Record<string, unknown>) => typeof query.tk === 'string' && query.tk.trim() !== ''

function parsePost(postStr: unknown): Record<string, unknown> | null {
  // The length is checked before parsing, so oversized text never reaches JSON.parse.
  if (typeof postStr !== 'string' || postStr.length > 2048) return null
  try {
    const parsed = JSON.parse(postStr)
    // The first test is needed because `typeof null` is 'object'. Arrays are turned away too, so
    // callers can read named members from whatever is not null.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function coordinateOf(post: Record<string, unknown> | null): { lat: number; lon: number } | null {
  if (!post) return null
  const { lon, lat } = post
  // The type checks come before `Number()`, which would turn null into 0 and true into 1 and so
  // make a coordinate out of them.
  if (typeof lon !== 'number' && typeof lon !== 'string') return null
  if (typeof lat !== 'number' && typeof lat !== 'string') return null
  // `Number('')` is 0, so an empty member would otherwise pass as a point on the equator or the
  // prime meridian.
  if (lon === '' || lat === '') return null
  const lonN = Number(lon)
  const latN = Number(lat)
  if (!Number.isFinite(lonN) || !Number.isFinite(latN) || Math.abs(latN) > 90 || Math.abs(lonN) > 180) return null
  return { lat: latN, lon: lonN }
}

function sendScript(reply: FastifyReply, name: string, query: Record<string, unknown>) {
  if (!hasKey(query)) return reply.code(403).type('text/plain; charset=utf-8').send('tk missing')
  return reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPTS[name])
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  // Digits only, so '-1', '1.5', '1e3' and '' all give null. Seven digits are enough for tiles: at
  // zoom 18 the highest row or column is 262143.
  if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return null
  const n = Number(value)
  return n >= min && n <= max ? n : null
}

export function registerMapStandin(app: FastifyInstance): void {
  // The map page of the phone app is a local file inside a web view, so its requests come from
  // another origin. Everything here is public and carries no credentials.
  const routeOptions = {
    // As an `onSend` hook this also covers refusals and the 400 and 403 replies. It returns
    // nothing, which leaves the payload as it was.
    onSend: async (_request: unknown, reply: FastifyReply) => {
      reply.header('access-control-allow-origin', '*')
    },
  }

  app.get(`${STANDIN_PREFIX}/geocoder`, routeOptions, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    // Set before the checks, so that refusals are not stored either.
    reply.header('cache-control', 'no-store')
    if (!hasKey(query)) return refusal('缺少tk')
    if (query.type !== 'geocode') return refusal('不支持的type')
    const coordinate = coordinateOf(parsePost(query.postStr))
    if (!coordinate) return refusal('postStr参数错误')
    return reverseGeocodeAnswer(coordinate.lat, coordinate.lon)
  })

  app.get(`${STANDIN_PREFIX}/api`, routeOptions, async (request, reply) => sendScript(reply, 'api', request.query as Record<string, unknown>))
  app.get(`${STANDIN_PREFIX}/v4.0/service.js`, routeOptions, async (request, reply) => sendScript(reply, 'service', request.query as Record<string, unknown>))

  app.get(`${STANDIN_PREFIX}/v2/search`, routeOptions, async (request) => {
    const query = request.query as Record<string, unknown>
    if (!hasKey(query)) return refusal('缺少tk')
    const post = parsePost(query.postStr)
    if (!post || typeof post.keyWord !== 'string') return refusal('postStr参数错误')
    // `||` puts the default in place of a missing, non-numeric or zero value, so a count of 0
    // becomes 10. `searchPlaces` then clamps the numbers to their ranges.
    return searchPlaces({
      keyWord: post.keyWord.slice(0, 100),
      start: Number(post.start) || 0,
      count: Number(post.count) || 10,
      pointLonlat: typeof post.pointLonlat === 'string' ? post.pointLonlat : undefined,
      queryType: Number(post.queryType) || 1,
      queryRadius: Number(post.queryRadius) || undefined,
    })
  })

  app.get(`${STANDIN_PREFIX}/v2/administrative`, routeOptions, async (request) => {
    const query = request.query as Record<string, unknown>
    if (!hasKey(query)) return refusal('缺少tk')
    const post = parsePost(query.postStr)
    if (!post || typeof post.searchWord !== 'string') return refusal('postStr参数错误')
    return searchDivisions(post.searchWord.slice(0, 50))
  })

  app.get(`${TILE_PREFIX}/:layer/wmts`, routeOptions, async (request, reply) => {
    const { layer } = request.params as { layer: string }
    const query = request.query as Record<string, unknown>
    const z = wholeIn(query.TILEMATRIX, 0, MAX_TILE_ZOOM)
    // Zoom z has 2^z tiles a side, so at z = 3 rows and columns run from 0 to 7. Without a valid
    // zoom, both stay null and the request is refused.
    const span = z === null ? 0 : 2 ** z - 1
    const y = z === null ? null : wholeIn(query.TILEROW, 0, span)
    const x = z === null ? null : wholeIn(query.TILECOL, 0, span)
    // The path and the query must agree: layer `vec_w` goes with LAYER=vec and matrix set `w`. The
    // null checks belong here because the `!` assertions in the `renderTile` call rely on them.
    const valid =
      TILE_LAYERS.has(layer) &&
      hasKey(query) &&
      query.SERVICE === 'WMTS' &&
      query.REQUEST === 'GetTile' &&
      query.LAYER === layer.slice(0, -2) &&
      query.TILEMATRIXSET === 'w' &&
      z !== null &&
      x !== null &&
      y !== null
    if (!valid) return reply.code(400).type('text/plain; charset=utf-8').send('bad tile request')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(renderTile(layer.slice(0, -2), z!, x!, y!))
  })
}
