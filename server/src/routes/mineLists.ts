/*
 * Serves the signed-in user's own lists: their posts by review tab, the posts they liked,
 * collected or browsed, and their relations, plus the clearing of the browse history. Each post
 * list builds one FROM/WHERE fragment, uses it for both the count and the page, and sends the rows
 * through `records` to become API records. Browses pass through the buffer `app.postViews`, so the
 * history list and the clearing both deal with that buffer before they touch the table.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { operation } from '../http.js'
import { POST_COLUMNS, VISIBLE, blockedIds, categoryNames, toPostRecords, type PostRow } from '../services/posts.js'
import { relationPage } from '../services/postsRelations.js'
import { paging, pointFields, requestOrigin } from './post.js'

const PREFIX = '/api/localinfo.LocalInfoMine/'

const listSchema = z.object({ ...paging, ...pointFields })

// Review tabs of "my posts": a withdrawn post sits with the rejected ones, whatever its review state.
const STATUS_FILTER: Record<string, string> = {
  pending: 'p.review_status = 0 AND p.shelf_status <> 3',
  approved: 'p.review_status = 1 AND p.shelf_status <> 3',
  rejected: '(p.review_status = 2 OR p.shelf_status = 3)',
}

export function registerMineListRoutes(app: FastifyInstance): void {
  const db = app.db

  // A point is passed on only as a pair; a latitude without a longitude is dropped, not refused.
  const records = async (request: FastifyRequest, viewerId: number, rows: PostRow[], point: { latitude?: number; longitude?: number }) =>
    toPostRecords(db, rows, {
      origin: requestOrigin(app, request),
      viewerId,
      categories: await categoryNames(db),
      ...(point.latitude !== undefined && point.longitude !== undefined ? { latitude: point.latitude, longitude: point.longitude } : {}),
    })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}posts`,
    auth: 'required',
    schema: listSchema.extend({
      status: z
        .union([z.enum(['pending', 'approved', 'rejected', 'all', '']), z.null()], { errorMap: () => ({ message: '状态参数错误' }) })
        .optional(),
    }),
    handler: async ({ input, request, user }) => {
      // The request only picks a key; the SQL text itself comes from the constant table. 'all',
      // '', null and an absent status have no entry and leave the list unfiltered.
      const filter = input.status && STATUS_FILTER[input.status] ? `AND ${STATUS_FILTER[input.status]}` : ''
      const base = `FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = @user AND p.deleted_at IS NULL ${filter}`
      const count = (await db.value(`SELECT COUNT(*) ${base}`, { user: user.id })) as number
      // The id breaks ties between equal update times, so rows keep one order from page to page.
      // Page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
      const rows = (await db.all(`SELECT ${POST_COLUMNS} ${base} ORDER BY p.update_time DESC, p.id DESC LIMIT @limit OFFSET @offset`, { user: user.id, limit: input.page_size, offset: (input.page_no - 1) * input.page_size })) as PostRow[]
      return { lists: await records(request, user.id, rows, input), count }
    },
  })

  // Likes, favourites and history show only what the user could still open.
  const actionList = (action: string, table: string, timeColumn: string, extra = '') => {
    // `table`, `timeColumn` and `extra` go into the SQL as text, so they must stay literals from
    // this file and never come from a request.
    operation(app, {
      method: 'GET',
      path: `${PREFIX}${action}`,
      auth: 'required',
      schema: listSchema,
      handler: async ({ input, request, user }) => {
        // Browses are written a moment after the post was opened; the user's own list shows them at once.
        if (action === 'browses') await app.postViews?.flush()
        // The ids travel as one JSON parameter that json_each unpacks. With nobody blocked it is
        // '[]', and NOT IN over an empty set keeps every row.
        const blocked = JSON.stringify(await blockedIds(db, user.id))
        const base = `FROM ${table} a JOIN posts p ON p.id = a.post_id JOIN users u ON u.id = p.user_id
          WHERE a.user_id = @user AND ${VISIBLE} AND p.user_id NOT IN (SELECT value FROM json_each(@blocked))`
        const params = { user: user.id, blocked, limit: input.page_size, offset: (input.page_no - 1) * input.page_size }
        const count = (await db.value(`SELECT COUNT(*) ${base}`, params)) as number
        const rows = (await db.all(`SELECT ${POST_COLUMNS}${extra} ${base} ORDER BY a.${timeColumn} DESC, p.id DESC LIMIT @limit OFFSET @offset`, params)) as (PostRow & { browse_id?: number })[]
        const lists = await records(request, user.id, rows, input)
        // Pairs by position: this needs one record per row, in the order of the rows.
        if (action === 'browses') lists.forEach((record, i) => (record.browse_id = rows[i]!.browse_id))
        return { lists, count }
      },
    })
  }
  actionList('likes', 'post_likes', 'create_time')
  actionList('collects', 'post_collects', 'create_time')
  // The extra columns begin with a comma because they are appended directly to POST_COLUMNS.
  actionList('browses', 'post_browses', 'browse_time', ', a.id AS browse_id, a.browse_time')

  operation(app, {
    method: 'POST',
    path: `${PREFIX}clearBrowses`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => {
      // Browses not written yet are dropped, and one being written now lands before the delete.
      app.postViews?.forgetBrowses(user.id)
      await app.postViews?.flush()
      const removed = (await db.run('DELETE FROM post_browses WHERE user_id = ?', [user.id]))
      return { removed: removed.changes }
    },
  })

  operation(app, {
    method: 'GET',
    path: `${PREFIX}relations`,
    auth: 'required',
    schema: z.object({
      type: z.enum(['follow', 'fans', 'block'], { errorMap: () => ({ message: '关系类型错误' }) }),
      ...paging,
    }),
    handler: ({ input, request, user }) => relationPage(db, user.id, input.type, input.page_no, input.page_size, requestOrigin(app, request)),
  })
}
