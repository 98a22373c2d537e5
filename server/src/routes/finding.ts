import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import { Refusal } from '../envelope.js'
import { WindowCounter } from '../services/rateLimit.js'
import { hotCities, searchUsers } from '../services/finding.js'
import { CONTROL_CHARS } from '../services/validation.js'
import { requestOrigin } from './post.js'

const PREFIX = '/api/localinfo.LocalInfoPost/'

/** Finding cities and people: the city page's hot cities and the user search by ID or nickname. */
export function registerFindingRoutes(app: FastifyInstance): void {
  const db = app.db
  // A search by part of a name lists people: without a bound, repeated searches list everyone.
  const searches = new WindowCounter(db, 'user_searches', 60_000)

  operation(app, {
    method: 'GET',
    path: `${PREFIX}hotCities`,
    auth: 'none',
    schema: z.object({}),
    handler: async () => ({ lists: await hotCities(db) }),
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}userSearch`,
    auth: 'optional',
    schema: z.object({
      keyword: z
        .string({ invalid_type_error: '请输入用户ID或昵称' })
        .trim()
        .max(30, '搜索内容过长')
        .refine((k) => !CONTROL_CHARS.test(k), '请输入用户ID或昵称'),
    }),
    handler: async ({ input, request, user }) => {
      if (input.keyword === '') throw new Refusal('请输入用户ID或昵称')
      if (!(await searches.take(`ip:${request.ip}`, app.config.limits.detailReadsPerAddressPerMinute))) throw new Refusal('搜索过于频繁，请稍后再试')
      return { lists: await searchUsers(db, input.keyword, user?.id ?? null, requestOrigin(app, request)) }
    },
  })
}
