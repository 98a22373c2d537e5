import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { hashToken, now, revokeToken, tokenOf } from '../auth.js'
import { CODE_SESSION_EXPIRED, fail, NOT_FOUND_MSG, Refusal, SESSION_EXPIRED_MSG } from '../envelope.js'
import { operation } from '../http.js'
import { DevPushGateway } from '../services/pushGateway.js'

const P = '/api/localinfo.LocalInfoPush/'

/** Seconds within which a stream ticket must be used; the browser uses it at once. */
export const STREAM_TICKET_TTL_SECONDS = 60

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip']

/**
 * A request made on this machine, not relayed: a loopback peer, no proxy headers (a local
 * reverse proxy would make every visitor look local) and a loopback Host (no DNS rebinding).
 */
export function isLocalDirectRequest(request: FastifyRequest): boolean {
  if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')) return false
  if (PROXY_HEADERS.some((name) => request.headers[name] !== undefined)) return false
  const host = String(request.headers.host ?? '').toLowerCase()
  const hostname = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]
  return LOOPBACK_HOSTS.has(hostname)
}

const text = (max: number) => z.string({ invalid_type_error: '设备信息格式错误' }).max(max, '设备信息过长').optional().default('')
const registrationId = z
  .string({ required_error: '设备标识不能为空', invalid_type_error: '设备标识格式错误' })
  .trim()
  .min(1, '设备标识不能为空')
  .max(128, '设备标识格式错误')

export function registerPush(app: FastifyInstance): void {
  operation(app, {
    method: 'POST',
    path: `${P}registerDevice`,
    auth: 'required',
    schema: z.object({
      registration_id: registrationId,
      platform: text(20),
      alias: text(64),
      app_version: text(32),
      device_model: text(64),
      system_version: text(64),
    }),
    handler: async ({ input, user }) => {
      const t = now()
      const platform = input.platform.toLowerCase() === 'ios' ? 'ios' : 'android'
      // A device belongs to whoever logged in on it last.
      await app.db.run(`INSERT INTO push_devices (registration_id, user_id, platform, alias, app_version, device_model, system_version, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(registration_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, alias = excluded.alias,
             app_version = excluded.app_version, device_model = excluded.device_model, system_version = excluded.system_version,
             updated_at = excluded.updated_at`, [input.registration_id, user.id, platform, input.alias, input.app_version, input.device_model, input.system_version, t, t])
      return {
        registration_id: input.registration_id,
        user_id: user.id,
        platform,
        alias: input.alias,
        app_version: input.app_version,
        device_model: input.device_model,
        system_version: input.system_version,
        update_time: t,
      }
    },
  })

  // The app's logout: the device stops receiving this user's pushes and the session ends. The
  // token may already be ended (account cancelled, session expired, forced logout); it still
  // proves whose device it is, so any session of the owner will do.
  operation(app, {
    method: 'POST',
    path: `${P}unbindDevice`,
    auth: 'none',
    schema: z.object({ registration_id: registrationId }),
    handler: async ({ input, request }) => {
      const token = tokenOf(request)
      const ownerOfToken =
        token === '' || token.length > 200
          ? undefined
          : ((await app.db.value('SELECT user_id FROM sessions WHERE token_hash = ?', [hashToken(token)])) as number | undefined)
      if (ownerOfToken === undefined) throw new Refusal(SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED)
      const removed = (await app.db.tx(async () => {
        await revokeToken(app.db, token)
        return (await app.db.run('DELETE FROM push_devices WHERE registration_id = ? AND user_id = ?', [input.registration_id, ownerOfToken])).changes
      }))
      // Unbinding a device that is not (or no longer) bound to this user changes nothing.
      return { registration_id: input.registration_id, unbound: removed > 0 }
    },
  })

  operation(app, {
    method: 'GET',
    path: `${P}status`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => {
      const devices = (await app.db.all('SELECT registration_id, platform, app_version, device_model, system_version, updated_at AS update_time FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC', [user.id]))
      return { gateway: app.push.kind, registered: devices.length > 0, devices }
    },
  })

  // Opens the browser's live event stream: EventSource cannot send the token header, and a token
  // in a URL ends up in logs and history, so the stream is opened with a short-lived single-use
  // ticket bound to this session instead.
  operation(app, {
    method: 'POST',
    path: `${P}streamTicket`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => {
      const ticket = randomBytes(32).toString('hex')
      const t = now()
      await app.db.tx(async () => {
        await app.db.run('DELETE FROM stream_tickets WHERE expires_at < ?', [t - 3600])
        await app.db.run('INSERT INTO stream_tickets (ticket_hash, session_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [hashToken(ticket), user.sessionId, user.id, t, t + STREAM_TICKET_TTL_SECONDS])
      })
      return { ticket, expires_in: STREAM_TICKET_TTL_SECONDS, url: '/api/events' }
    },
  })

  // The dev gateway's outbox, for the demo and the end-to-end tests: dev mode, on this machine only.
  operation(app, {
    method: 'GET',
    path: '/api/dev/push-outbox',
    auth: 'none',
    schema: z.object({ alias: z.string().max(64).optional(), registration_id: z.string().max(128).optional() }),
    handler: ({ input, request, reply }) => {
      if (app.config.mode !== 'dev' || !(app.push instanceof DevPushGateway) || !isLocalDirectRequest(request)) {
        return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
      }
      return {
        lists: app.push.read({ alias: input.alias, registrationId: input.registration_id }).map((m) => ({
          registration_ids: m.registrationIds,
          alias: m.alias,
          title: m.title,
          content: m.content,
          extras: m.extras,
        })),
      }
    },
  })
}
