/*
 * Serves the app's public, read-only data: settings, categories, filters, avatars, the newest app
 * version and help texts. Each operation answers GET without a login, runs one query on app.db and
 * shapes the rows for the client. Columns holding JSON text go through parseJson, and image
 * columns through toPublicUrl together with the request and the app's configuration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import { toPublicUrl } from '../services/urls.js'
import { wholeNumber } from '../services/validation.js'

const P = '/api/localinfo.LocalInfoConfig/'

/** Files of this backend referenced by the configuration; everything else passes unchanged. */
const OWN_FILE = /^\/(assets-static|uploads|packages)\//

/**
 * Malformed text gives null instead of an exception, so one bad row cannot fail the whole answer.
 * A stored JSON null gives the same result, so callers cannot tell the two apart.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

export async function systemConfig(app: FastifyInstance, request: FastifyRequest): Promise<Record<string, unknown>> {
  const rows = (await app.db.all('SELECT key, value FROM system_config ORDER BY key')) as { key: string; value: string }[]
  const out: Record<string, unknown> = {}
  for (const row of rows) {
    const value = parseJson(row.value)
    // Values are stored as JSON, so text needs its quotes: "/uploads/a.png" with them parses to a
    // string and is passed to toPublicUrl, while the same path without them becomes null. Only a
    // top-level string is tested; a path inside an object or array goes out as stored.
    out[row.key] = typeof value === 'string' && OWN_FILE.test(value) ? toPublicUrl(request, app.config, value) : value
  }
  return out
}

export function registerConfig(app: FastifyInstance): void {
  operation(app, {
    method: 'GET',
    path: `${P}systemConfig`,
    auth: 'none',
    schema: z.object({}),
    handler: ({ request }) => systemConfig(app, request),
  })

  operation(app, {
    method: 'GET',
    path: `${P}categories`,
    auth: 'none',
    schema: z.object({
      type: z.enum(['local_info', 'report'], { errorMap: () => ({ message: '分类类型错误' }) }).optional().default('local_info'),
    }),
    // The query does not select the type, so each item repeats the requested one. The id after
    // sort keeps the order stable when two categories share a sort value.
    handler: async ({ input, request }) =>
      (
        (await app.db.all('SELECT id, name, icon, sort FROM categories WHERE type = ? AND status = 1 ORDER BY sort, id', [input.type])) as {
          id: number
          name: string
          icon: string
          sort: number
        }[]
      ).map((c) => ({ id: c.id, name: c.name, type: input.type, icon: toPublicUrl(request, app.config, c.icon), sort: c.sort })),
  })

  operation(app, {
    method: 'GET',
    path: `${P}filters`,
    auth: 'none',
    schema: z.object({ scene: z.string({ invalid_type_error: '筛选场景错误' }).max(50, '筛选场景错误').optional().default('post_list') }),
    // Options that cannot be parsed come out as an empty list. The column has to hold a JSON
    // array, because the cast checks nothing at run time.
    handler: async ({ input }) =>
      ((await app.db.all('SELECT code, name, options FROM filters WHERE scene = ? ORDER BY sort, id', [input.scene])) as { code: string; name: string; options: string }[]).map(
        (f) => ({ code: f.code, name: f.name, options: (parseJson(f.options) as unknown[] | null) ?? [] }),
      ),
  })

  operation(app, {
    method: 'GET',
    path: `${P}defaultAvatars`,
    auth: 'none',
    schema: z.object({}),
    handler: async ({ request }) =>
      ((await app.db.all('SELECT id, image FROM default_avatars ORDER BY sort, id')) as { id: number; image: string }[]).map((a) => ({
        id: a.id,
        image: toPublicUrl(request, app.config, a.image),
      })),
  })

  // The highest version_code of the platform wins, whatever its created_at. A platform without
  // rows answers null, and a request without a platform counts as platform 1.
  operation(app, {
    method: 'GET',
    path: `${P}appVersion`,
    auth: 'none',
    schema: z.object({ platform: wholeNumber('平台参数错误', 1, 2).optional().default(1) }),
    // The record goes out exactly as it was signed: its link names the package's host itself and
    // is never rebuilt from the request, whose host is whatever the client wrote there.
    handler: async ({ input }) =>
      ((await app.db.get(`SELECT platform, version_code, version, download_url, update_content, force_update, sha256, package_size, signature, created_at
             FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1`, [input.platform])) as Record<string, string | number> | undefined) ?? null,
  })

  operation(app, {
    method: 'GET',
    path: `${P}helps`,
    auth: 'none',
    schema: z.object({}),
    // Rows go out unmapped, so a column added to this SELECT reaches clients at once.
    handler: async () => (await app.db.all('SELECT id, title, content FROM helps WHERE status = 1 ORDER BY sort, id')),
  })
}
