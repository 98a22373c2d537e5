/**
 * End-to-end harness: the real backend on a free loopback port with a fresh seeded database,
 * serving the H5 build, and the system Chromium driven by playwright-core at phone size.
 * Every request that leaves the local origin is blocked.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import type { ServerConfig } from '../server/src/config'
import { openDatabase, type DB } from '../server/src/db/index'
import { seed } from '../server/src/db/seed'
import { issueToken } from '../server/src/auth'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const H5_DIR = path.join(root, 'dist', 'build', 'h5')
export const ARTIFACTS = path.join(root, 'artifacts', 'e2e')

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface Backend {
  app: FastifyInstance
  db: DB
  baseUrl: string
  dir: string
  close: () => Promise<void>
}

export interface BackendOptions {
  /** Settings laid over the journeys' defaults, e.g. a short automatic review. */
  config?: Partial<ServerConfig>
  /** Serve this folder as the H5 build instead of the build itself (e.g. one with another build stamp). */
  h5Dir?: string
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  if (!fs.existsSync(path.join(H5_DIR, 'index.html'))) throw new Error('The H5 build is missing: the e2e global setup builds it')
  const h5Dir = options.h5Dir ?? H5_DIR
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-e2e-'))
  const db = await openDatabase(path.join(dir, 'parvela.db'))
  await seed(db)
  const app = await buildApp({
    db,
    logger: false,
    config: { dbPath: path.join(dir, 'parvela.db'), uploadDir: path.join(dir, 'uploads'), h5Dir, mode: 'dev', host: '127.0.0.1', ...options.config },
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    db,
    baseUrl: address,
    dir,
    close: async () => {
      await app.close()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface AppSession {
  browser: Browser
  context: BrowserContext
  page: Page
  backend: Backend
  /** What the app asked of any other host, refused here: the app must work on its own origin alone. */
  refused: string[]
  /** Saves a screenshot under artifacts/e2e/ (not committed) and returns its path. */
  screenshot: (name: string) => Promise<string>
  close: () => Promise<void>
}

export interface OpenOptions {
  geolocation?: { latitude: number; longitude: number }
  /** Storage entries planted before the app starts (values are stored the way uni stores them). */
  storage?: Record<string, unknown>
  /** Route to open, e.g. "pages/index/index"; default: the entry page. */
  route?: string
  /** The browser's user agent, e.g. a phone's; default: the browser's own. */
  userAgent?: string
  /** Runs on the context before the page opens (init scripts that stand in for the phone runtime). */
  prepare?: (context: BrowserContext) => Promise<void>
  /**
   * A first visit: nothing is planted, not even the privacy consent. Every other journey starts as
   * a visitor who agreed before (the consent is asked on any route a first visit opens).
   */
  firstVisit?: boolean
}

/** The privacy consent's storage entry, as the consent popup leaves it. */
export const CONSENT_GIVEN = { localInfoPrivacyConsentAccepted: '1' }

/** uni's H5 storage keeps each value as JSON with its type, so planted values read back faithfully. */
export function uniStorageValue(value: unknown): string {
  const type = typeof value === 'string' ? 'string' : typeof value === 'number' ? 'number' : typeof value === 'boolean' ? 'boolean' : 'object'
  return JSON.stringify({ type, data: value })
}

export async function openApp(backend: Backend, options: OpenOptions = {}): Promise<AppSession> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  })
  const origin = new URL(backend.baseUrl).origin
  const refused: string[] = []
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue()
    refused.push(url)
    return route.abort('blockedbyclient')
  })
  const storage = options.firstVisit ? options.storage : { ...CONSENT_GIVEN, ...options.storage }
  if (storage) {
    const entries = Object.entries(storage).map(([k, v]) => [k, uniStorageValue(v)])
    await context.addInitScript((pairs: string[][]) => {
      if (sessionStorage.getItem('__parvela_planted')) return
      for (const [k, v] of pairs) localStorage.setItem(k, v)
      sessionStorage.setItem('__parvela_planted', '1')
    }, entries)
  }
  // Every page and frame records what its content security policy refused, for cspViolations().
  await context.addInitScript(() => {
    const w = window as unknown as { __cspViolations?: string[] }
    w.__cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  await options.prepare?.(context)
  const page = await context.newPage()
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.goto(`${backend.baseUrl}/${options.route ? `#/${options.route}` : ''}`)
  return {
    browser,
    context,
    page,
    backend,
    refused,
    screenshot: async (name) => {
      const file = path.join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    close: async () => {
      await context.close()
      await browser.close()
    },
  }
}

/** The route shown, from uni's hash router ("pages/index/index"). */
export async function currentRoute(page: Page): Promise<string> {
  const hash = await page.evaluate(() => location.hash)
  return hash.replace(/^#\/?/, '').split('?')[0]
}

/** What the content security policy refused in the page and its frames so far. */
export async function cspViolations(page: Page): Promise<string[]> {
  const found: string[] = []
  for (const frame of page.frames()) {
    try {
      found.push(...(await frame.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])))
    } catch {
      // A frame that went away while it was asked has nothing more to say.
    }
  }
  return found
}

/** What the login page leaves in storage for a seeded user: a fresh one-hour token and the cached identity. */
export async function plantedSession(db: DB, user: { id: number; sn: string; nickname: string }): Promise<Record<string, unknown>> {
  const token = await issueToken(db, user.id, 3600)
  return {
    token,
    localInfoUser: { token, user_id: user.id, nickname: user.nickname, avatar: '', sn: user.sn, mobile: '' },
    localInfoUserDisplay: { id: user.id, sn: user.sn, nickname: user.nickname, avatar: '' },
  }
}
