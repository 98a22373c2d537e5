// Every route of pages.json opens in the browser build as it ships, with the framework's runtime
// split (scripts/splitRuntime.ts): the split is the one place where the build changes the
// framework's own code, so a part of it that a page needs but that went to the wrong side shows up
// here as a page that throws or stays empty. Each route is a first load of its own, as when a
// link or a reload opens it, so it fetches whatever of the moved part it needs by itself.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, openApp, plantedSession, startBackend, type AppSession, type Backend } from './harness'

const PAGES_JSON = path.join(__dirname, '..', 'src', 'pages.json')
const ROUTES = (JSON.parse(fs.readFileSync(PAGES_JSON, 'utf8')) as { pages: { path: string }[] }).pages.map((p) => p.path)
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }

let backend: Backend
let session: AppSession
/** What a route needs in its address to show its content rather than its empty state. */
let queries: Record<string, string>

beforeAll(async () => {
  backend = await startBackend()
  const user = (await backend.db.get("SELECT id, sn, nickname FROM users WHERE mobile = '13800138000'")) as { id: number; sn: string; nickname: string }
  const post = (await backend.db.value('SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1')) as number
  const help = (await backend.db.value('SELECT id FROM helps ORDER BY id LIMIT 1')) as number
  queries = { 'pages/info/detail': `id=${post}`, 'pages/report/index': `id=${post}`, 'pages/user/home': `id=${user.id}`, 'pages/settings/help_detail': `id=${help}` }
  session = await openApp(backend, { storage: { ...CONSENTED, ...(await plantedSession(backend.db, user)) }, route: 'pages/index/index' })
})
afterAll(async () => {
  await session?.close()
  await backend?.close()
})

describe('every route of the browser build', () => {
  it('opens on a first load without a script error and shows its page', async () => {
    const { page } = session
    const broken: string[] = []
    const movedPartLoadedBy: string[] = []
    let route = ''
    let errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('request', (request) => {
      if (/_parvela_runtime-moved[^/]*\.js$/.test(request.url())) movedPartLoadedBy.push(route)
    })
    expect(ROUTES.length).toBeGreaterThan(30)
    for (const [k, r] of ROUTES.entries()) {
      route = r
      errors = []
      const query = queries[r] ? `?${queries[r]}` : ''
      // Another address each time: a new document, not a move inside the one already open.
      await page.goto(`${backend.baseUrl}/?load=${k}#/${r}${query}`)
      // Some routes hand over at once (the publish tab opens the form): the page shown then counts.
      const drawn = async () => {
        const at = await currentRoute(page)
        return ROUTES.includes(at) && (await page.locator(`uni-page[data-page="${at}"] uni-page-body *`).count()) > 2
      }
      try {
        // Something of the page itself is drawn, not only its frame; a script error ends the wait.
        await expect.poll(async () => errors.length > 0 || (await drawn()), { timeout: 15000 }).toBe(true)
        // Late work of the page (its first requests, a moved operation it calls) has its turn.
        await page.waitForTimeout(300)
      } catch {
        errors.push(`its page never showed (at ${await currentRoute(page)})`)
      }
      if (errors.length) broken.push(`${r}: ${errors.join(' | ')}`)
      // A split gone wrong breaks most routes alike: a few of them say enough.
      if (broken.length === 3) break
    }
    expect(broken).toEqual([])
    // The routes used the moved part of the runtime, so it was put to work, not only built.
    expect(movedPartLoadedBy.length).toBeGreaterThan(0)
  }, 300_000)
})
