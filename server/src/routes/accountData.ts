import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { now } from '../auth.js'
import { fail } from '../envelope.js'
import { operation } from '../http.js'
import { eraseDueAccounts, type FileStore } from '../services/accountErasure.js'
import { buildExport, claimExportTicket, EXPORT_LINK_SECONDS, issueExportTicket } from '../services/accountExport.js'
import { liftEndedBans } from '../services/bans.js'
import { createUploadStorage } from '../storage.js'

const P = '/api/localinfo.LocalInfoMine/'
export const EXPORT_PATH = '/api/export/data.zip'
const SWEEP_MS = 60_000

/** Timed bans that have run out and accounts whose cooling-off has ended, at `at`. */
export async function runAccountSweeps(db: FastifyInstance['db'], at: number, files?: FileStore): Promise<{ unbanned: number[]; erased: number[] }> {
  return { unbanned: await liftEndedBans(db, at), erased: await eraseDueAccounts(db, at, files) }
}

/** The user's own data: the export link and its download, and the sweeps that end bans and erase accounts. */
export function registerAccountData(app: FastifyInstance): void {
  const files = createUploadStorage(app.config)

  operation(app, {
    method: 'POST',
    path: `${P}exportData`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => {
      const { ticket, expires_at } = await issueExportTicket(app.db, user.id)
      return { url: `${EXPORT_PATH}?ticket=${ticket}`, expires_at, expires_in: EXPORT_LINK_SECONDS }
    },
  })

  // Fetched by a plain link (the browser's download, the phone's downloader): the single-use
  // ticket stands for the login, which a link cannot carry.
  app.get(EXPORT_PATH, async (request, reply) => {
    const ticket = String((request.query as Record<string, unknown> | undefined)?.ticket ?? '')
    const userId = await claimExportTicket(app.db, ticket)
    reply.header('cache-control', 'no-store')
    if (userId === null) return reply.code(404).send(fail('下载链接已失效，请重新导出'))
    // Browses of the last second still wait in memory; the export is their record too.
    await app.postViews?.flush()
    const zip = await buildExport(app.db, userId)
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="parvela-data-${new Date(now() * 1000).toISOString().slice(0, 10)}.zip"`)
      .send(Buffer.from(zip))
  })

  const timer = setInterval(async () => {
    try {
      await runAccountSweeps(app.db, now(), files)
    } catch (error) {
      app.log.error({ err: error }, 'account sweep failed')
    }
  }, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

