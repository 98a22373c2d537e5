import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, ROOT_DIR, type ServerConfig } from './config.js'
import { configureSearch, reindexMissing } from './services/postsSearch.js'
import { openDatabase, type DB } from './db/index.js'
import { BAD_REQUEST_MSG, CODE_REFUSED, fail, NOT_FOUND_MSG, Refusal, SERVER_ERROR_MSG } from './envelope.js'
import { registerRoutes } from './routes/index.js'
import { registerWebPages } from './map-standin/webPages.js'
import { passwordQueue } from './services/passwords.js'
import { registerSecurityHeaders } from './services/securityHeaders.js'
import { loggerOptions, REQUEST_ID_HEADER, requestId } from './logging.js'
import { instrument, registerMetricsRoute } from './services/metrics.js'
import { OPERATOR_COOKIE, operatorBySession } from './services/operators.js'
import { cookieValue } from './routes/admin.js'
import type { Writable } from 'node:stream'
import { createUploadStorage, type UploadStorage } from './storage.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
    uploadStorage: UploadStorage
  }
}

export interface BuildOptions {
  config?: Partial<ServerConfig>
  /** An open database to use instead of opening config.dbPath (tests pass an in-memory one). */
  db?: DB
  logger?: boolean
  /** The upload store instead of the configured folder (tests use one whose disk fills up). */
  storage?: UploadStorage
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: Writable
}

/** Deeper than any body the app or the console sends; parsing and checking far deeper bodies costs a stack each. */
export const MAX_JSON_DEPTH = 64

/** How deep arrays and objects nest in a JSON text, counted without recursion (strings skipped). */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // a backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > deepest && (deepest = depth) > stopAbove) return deepest
    } else if (c === 125 || c === 93) depth--
  }
  return deepest
}

/** Builds the whole backend without listening, so tests can drive it through inject(). */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, options.config)
  const db = options.db ?? (await openDatabase(config))
  configureSearch(config.search)
  // Posts stored before the search index took its present form are indexed before any list runs.
  await reindexMissing(db)
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(config.logLevel, options.logStream),
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy === '' ? false : config.trustProxy.split(',').map((a) => a.trim()),
    // Operation paths carry a dot ("localinfo.LocalAuth"); nothing here needs case folding.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: true },
  })
  passwordQueue.configure(config.limits.passwordChecks, config.limits.passwordQueue)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('uploadStorage', options.storage ?? createUploadStorage(config))
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })

  // Every JSON body, for every route: one nested tens of thousands deep is refused before any
  // parser or handler walks it (a walk that deep overflows the stack).
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      const error = Object.assign(new Error('JSON body nested too deep'), { statusCode: 400 })
      return done(error, undefined)
    }
    parseJson(request, body as string, done)
  })
  app.addHook('onClose', async () => {
    if (!options.db) await db.close()
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code))
    const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500
    if (status >= 400 && status < 500) {
      // Malformed transport (junk JSON, oversized or unsupported bodies): a refusal, never internals.
      return reply.code(status).send(fail(BAD_REQUEST_MSG, CODE_REFUSED))
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send(fail(SERVER_ERROR_MSG, CODE_REFUSED))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(NOT_FOUND_MSG, 404)))

  registerSecurityHeaders(app)
  if (config.mode === 'production' && !config.publicUrl && config.allowedHosts.length === 0) {
    // Without either, URLs handed to the app name the listening address: a request's Host is never trusted.
    app.log.warn('neither PARVELA_PUBLIC_URL nor PARVELA_ALLOWED_HOSTS is set: absolute URLs use the listening address')
  }
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await registerRoutes(app)
  instrument(app, () => app.liveNotices?.size ?? 0)
  registerMetricsRoute(app, config.metricsToken, async (request) => {
    const operator = await operatorBySession(app.db, cookieValue(request, OPERATOR_COOKIE)).catch(() => null)
    return operator?.role === 'admin'
  })
  registerWebPages(app, config.h5Dir)

  if (fs.existsSync(config.uploadDir) || config.dbPath !== ':memory:' || config.databaseUrl !== '') {
    fs.mkdirSync(config.uploadDir, { recursive: true })
    await app.register(fastifyStatic, { root: config.uploadDir, prefix: '/uploads/', decorateReply: false, index: false, maxAge: '7d' })
  }
  await serveConsole(app, process.env.PARVELA_ADMIN_DIR || path.join(ROOT_DIR, 'dist', 'admin'))
  if (fs.existsSync(config.h5Dir)) {
    await app.register(fastifyStatic, {
      root: config.h5Dir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build leaves .br and .gz copies of its scripts and styles beside them.
      preCompressed: true,
      cacheControl: false,
      // Hashed bundles never change; index.html must always be fetched fresh.
      setHeaders(res, filePath) {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}

/** The operator console: its hashed bundles, and its page for every other path below /admin (it routes itself). */
async function serveConsole(app: FastifyInstance, dir: string): Promise<void> {
  const index = path.join(dir, 'index.html')
  if (!fs.existsSync(index)) return
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    decorateReply: false,
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  // Its policy and framing rule are set for every /admin path by the security headers.
  const page = (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(index))
  app.get('/admin', page)
  app.get('/admin/*', page)
}
