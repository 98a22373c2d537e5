/**
 * The map service's stand-in for machines without internet, under /tianditu. It speaks the
 * service's own request forms, not the backend's envelope, so that the app and its web pages
 * cannot tell it from the real one when their host settings point here.
 */
import type { FastifyInstance } from 'fastify'
import { reverseGeocodeAnswer } from './geocoder.js'

export const STANDIN_PREFIX = '/tianditu'

function refusal(msg: string) {
  return { status: '1', msg }
}

function coordinateOf(postStr: unknown): { lat: number; lon: number } | null {
  if (typeof postStr !== 'string' || postStr.length > 512) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(postStr)
  } catch {
    return null
  }
  const { lon, lat } = (parsed ?? {}) as { lon?: unknown; lat?: unknown }
  const lonN = Number(lon)
  const latN = Number(lat)
  if (lon === '' || lat === '' || lon === null || lat === null) return null
  if (!Number.isFinite(lonN) || !Number.isFinite(latN) || Math.abs(latN) > 90 || Math.abs(lonN) > 180) return null
  return { lat: latN, lon: lonN }
}

export function registerMapStandin(app: FastifyInstance): void {
  app.get(`${STANDIN_PREFIX}/geocoder`, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    reply.header('cache-control', 'no-store')
    if (typeof query.tk !== 'string' || query.tk.trim() === '') return refusal('缺少tk')
    if (query.type !== 'geocode') return refusal('不支持的type')
    const coordinate = coordinateOf(query.postStr)
    if (!coordinate) return refusal('postStr参数错误')
    return reverseGeocodeAnswer(coordinate.lat, coordinate.lon)
  })
}
