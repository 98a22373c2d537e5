import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { ROOT_DIR } from '../config.js'
import { createPushGateway, installPushDelivery, type PushGateway } from '../services/push.js'
import { createSmsGateway, pruneAccountRecords, type SmsGateway } from '../services/sms.js'
import { STATIC_PREFIX } from '../services/urls.js'
import { registerAuth } from './auth.js'
import { registerConfig } from './config.js'
import { registerMine } from './mine.js'
import { registerNotice } from './notice.js'
import { registerPush } from './push.js'
import { registerUpload } from './upload.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway
    push: PushGateway
  }
}

export const ASSETS_DIR = path.join(ROOT_DIR, 'server', 'assets')

/** A package as publish-version names it: one file name, no folder, no dotfile (a half-written one is). */
const PACKAGE_NAME = /^\/[A-Za-z0-9][A-Za-z0-9._-]*\.(?:apk|wgt)$/

/**
 * The update packages. The folder is looked up on every request, so a package published into a
 * folder that did not exist when this process started is served at once; only package files
 * directly in it are reachable.
 */
async function servePackages(app: FastifyInstance, packageDir: string): Promise<void> {
  try {
    fs.mkdirSync(packageDir, { recursive: true })
  } catch (error) {
    app.log.warn({ err: error }, 'the package folder cannot be made now; it is served once it exists')
  }
  await app.register(fastifyStatic, {
    root: packageDir,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    allowedPath: (pathName) => PACKAGE_NAME.test(pathName),
  })
}

/** Accounts, configuration, notices, push devices and uploads, with their gateways and images. */
export async function registerAccountModules(app: FastifyInstance): Promise<void> {
  app.decorate('sms', createSmsGateway(app.db, app.config.accounts, app.config.mode))
  app.decorate('push', createPushGateway(app.config.push, app.log, app.config.mode) as PushGateway)
  const stopPush = installPushDelivery(app.db, app.push, app.log, app.config.push)
  const prune = setInterval(async () => {
    try {
      await pruneAccountRecords(app.db)
    } catch (error) {
      app.log.warn({ err: error }, 'pruning SMS codes failed')
    }
  }, 3600_000)
  prune.unref()
  app.addHook('onClose', async () => {
    clearInterval(prune)
    await stopPush()
  })
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: STATIC_PREFIX, decorateReply: false, index: false, maxAge: '7d' })
  await servePackages(app, app.config.accounts.packageDir)
  registerAuth(app)
  registerConfig(app)
  registerPush(app)
  registerNotice(app)
  registerMine(app)
  await registerUpload(app)
}
