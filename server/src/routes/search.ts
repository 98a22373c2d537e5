import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import { hotSearches, suggestions } from '../services/searchHelp.js'

const PREFIX = '/api/localinfo.LocalInfoPost/'

const suggestSchema = z.object({
  keyword: z
    .union([z.string(), z.null()])
    .optional()
    .transform((v) => (typeof v === 'string' ? v.trim() : '')),
})

/** The search page's help: hot searches, and completions while typing. */
export function registerSearchRoutes(app: FastifyInstance): void {
  const db = app.db

  operation(app, {
    method: 'GET',
    path: `${PREFIX}hotSearches`,
    auth: 'none',
    schema: z.object({}).passthrough(),
    handler: async () => ({ lists: await hotSearches(db) }),
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}searchSuggest`,
    auth: 'none',
    schema: suggestSchema,
    // Longer than a keyword may be is nothing to complete: no suggestions rather than a refusal
    // toast while someone types.
    handler: async ({ input }) => ({ lists: input.keyword.length > 50 ? [] : await suggestions(db, input.keyword) }),
  })
}
