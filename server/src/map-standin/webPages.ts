/**
 * The app's local web pages (the map picker and the reverse-geocode bridge) as the app opens
 * them: "/static/<page>/index", without the ".html" that the phone's file loader adds by
 * itself. Only pages that really are in the H5 build's static folder are served.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fail, NOT_FOUND_MSG } from '../envelope.js'

const PAGE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/

async function pageFile(h5Dir: string, page: string): Promise<string | null> {
  if (!PAGE_NAME.test(page)) return null
  try {
    const root = await fs.realpath(path.join(h5Dir, 'static'))
    const file = await fs.realpath(path.join(root, page, 'index.html'))
    // A link inside the build must not lead out of its static folder.
    if (!file.startsWith(root + path.sep)) return null
    return (await fs.stat(file)).isFile() ? file : null
  } catch {
    return null
  }
}

export function registerWebPages(app: FastifyInstance, h5Dir: string): void {
  const serve = async (page: string, reply: FastifyReply) => {
    const file = await pageFile(h5Dir, page)
    if (!file) return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await fs.readFile(file))
  }
  app.get('/static/:page/index', async (request, reply) => serve((request.params as { page: string }).page, reply))
  app.get('/static/:page/index.html', async (request, reply) => serve((request.params as { page: string }).page, reply))
}
