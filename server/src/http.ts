import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { requireUser, sessionUser, type SessionUser } from './auth.js'
import { BAD_REQUEST_MSG, isEnvelope, ok, Refusal } from './envelope.js'

export interface OperationContext<I> {
  input: I
  request: FastifyRequest
  reply: FastifyReply
  /** The logged-in user; always set when the operation requires a login. */
  user: SessionUser | null
}

type Handler<I, U> = (ctx: OperationContext<I> & { user: U }) => unknown | Promise<unknown>

interface OperationBase<S extends z.ZodTypeAny> {
  method: 'GET' | 'POST'
  /** Full path, e.g. "/api/localinfo.LocalAuth/sendCode". */
  path: string
  schema: S
}

const CJK = /[\u3400-\u9fff]/

/** The message of the first schema problem when the schema gave one in Chinese, else the generic one. */
export function refusalMessage(error: z.ZodError): string {
  const first = error.issues[0]
  return first && CJK.test(first.message) ? first.message : BAD_REQUEST_MSG
}

/** Parameters as the app sends them: GET in the query, POST as a JSON object. `lang_type` rides along on every call. */
function rawInput(request: FastifyRequest): Record<string, unknown> {
  const source = request.method === 'GET' ? request.query : request.body
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return {}
  const { lang_type: _lang, ...rest } = source as Record<string, unknown>
  return rest
}

/**
 * Declares one backend operation: the input is validated by its schema before the handler runs,
 * the session is resolved as the operation needs, and whatever the handler returns is wrapped
 * in the success envelope (a handler that returns an envelope itself is passed through).
 */
export function operation<S extends z.ZodTypeAny>(
  app: FastifyInstance,
  def: OperationBase<S> & { auth: 'required'; handler: Handler<z.infer<S>, SessionUser> },
): void
export function operation<S extends z.ZodTypeAny>(
  app: FastifyInstance,
  def: OperationBase<S> & { auth: 'optional' | 'none'; handler: Handler<z.infer<S>, SessionUser | null> },
): void
export function operation<S extends z.ZodTypeAny>(
  app: FastifyInstance,
  def: OperationBase<S> & { auth: 'required' | 'optional' | 'none'; handler: Handler<z.infer<S>, any> },
): void {
  app.route({
    method: def.method,
    url: def.path,
    handler: async (request, reply) => {
      const user =
        def.auth === 'required' ? await requireUser(app.db, request) : def.auth === 'optional' ? await sessionUser(app.db, request) : null
      const parsed = def.schema.safeParse(rawInput(request))
      if (!parsed.success) throw new Refusal(refusalMessage(parsed.error))
      const result = await def.handler({ input: parsed.data, request, reply, user })
      if (reply.sent) return reply
      return isEnvelope(result) ? result : ok(result ?? null)
    },
  })
}
