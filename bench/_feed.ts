/**
 * What the home feed benchmarks share: the H5 build, our backend in-process on loopback with a fresh
 * seeded database plus as many listed posts as a benchmark asks for, and the system Chromium with
 * every request that leaves the local origin failing before it reaches the network.
 */
import type { FastifyInstance } from 'fastify'
import type { BrowserContext } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import { openDatabase, type DB } from '../server/src/db/index'
import { seed } from '../server/src/db/seed'
import { CATEGORIES } from '../server/src/db/seed/content'
import { insertPost, MEDIA_DIR, MEDIA_PREFIX, REVIEW_APPROVED } from '../server/src/services/posts'
import { STATIC_PREFIX } from '../server/src/services/urls'
import { BUILD_PLUGIN_FILES } from '../scripts/build-h5'
import { writeWebConfig } from '../scripts/gen-web-config'
import { localH5Env } from '../scripts/web-env'
import { findChromium } from '../e2e/harness'

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const HOME_ROUTE = '#/pages/index/index'
/**
 * The benchmarks measure a returning visitor: one who agreed to the privacy policy before. A first
 * visit on any route opens the consent on the launch page instead of the home tab.
 */
export const CONSENT_KEY = 'localInfoPrivacyConsentAccepted'
/** The consent as the app's storage keeps it. */
export const CONSENT_VALUE = JSON.stringify({ type: 'string', data: '1' })

/** Plants the consent in every page of the context before any script of the page runs. */
export async function asReturningVisitor(context: BrowserContext): Promise<void> {
  await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [CONSENT_KEY, CONSENT_VALUE])
}

/** The phone the browser benchmarks pretend to be (Lighthouse brings its own mobile settings). */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 }

export { findChromium }

/** Flags of every browser the benchmarks start. */
export function chromiumFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Any host name but loopback fails to resolve, so nothing but our own origin is ever fetched
    // (uni's stylesheet names a picture on a vendor CDN).
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

/** True for what the benchmarks allow the browser to load: our origin and inline data. */
export function isLocal(url: string, origin: string): boolean {
  return url.startsWith(`${origin}/`) || url === origin || url.startsWith('data:') || url.startsWith('blob:')
}

function mulberry32(seedValue: number): () => number {
  let a = seedValue >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PLACES = [
  { province: '上海市', city: '上海市', district: '徐汇区', latitude: 31.1886, longitude: 121.4365 },
  { province: '上海市', city: '上海市', district: '静安区', latitude: 31.2286, longitude: 121.4478 },
  { province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.2592, longitude: 120.1304 },
  { province: '江苏省', city: '南京市', district: '鼓楼区', latitude: 32.0663, longitude: 118.7697 },
]
const TITLES = [
  '九成新儿童自行车转让',
  '地铁口两室一厅精装修出租，拎包入住，近商场和学校',
  '周末家教：初中数学物理',
  '招聘咖啡店兼职店员，时间灵活',
  '每天早上八点顺路拼车去园区',
  '金毛幼犬寻找新主人，已打疫苗',
  '捡到一串钥匙，失主请联系',
  '小区停水通知',
  '搬家处理沙发、冰箱、洗衣机，价格好商量',
  '上门维修空调热水器',
]
const TEXTS = [
  '自用闲置，成色很好，有意者私聊，可小刀。',
  '房东直租，押一付三，家电齐全，随时看房。周边生活便利，步行五分钟到地铁站。',
  '有多年教学经验，耐心细致，可试听一节课。',
  '每周至少三天，有经验者优先，面试地点在店里。',
]

/**
 * Pictures for the seeded posts: the backend's own seeded media when it has some, otherwise the
 * pictures it already serves (so the sizes are the ones a phone would really download).
 */
function pictures(): string[] {
  if (fs.existsSync(MEDIA_DIR)) {
    const found: string[] = []
    const walk = (dir: string, rel: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const name = rel ? `${rel}/${entry.name}` : entry.name
        if (entry.isDirectory()) walk(path.join(dir, entry.name), name)
        else if (/\.(png|jpg|svg)$/.test(entry.name)) found.push(`${MEDIA_PREFIX}${name}`)
      }
    }
    walk(MEDIA_DIR, '')
    if (found.length) return found.sort()
  }
  return ['customer-service.png', 'launch.png', 'logo.png'].map((name) => `${STATIC_PREFIX}${name}`)
}

/** Listed posts by the seeded demo users, three in four with pictures, newest first in time. */
export async function seedFeedPosts(db: DB, count: number): Promise<void> {
  const random = mulberry32(8_2026)
  const users = await db.column<number>('SELECT id FROM users WHERE status = 1 ORDER BY id')
  if (users.length === 0) throw new Error('the seed made no users to post with')
  const images = pictures()
  const t = Math.floor(Date.now() / 1000)
  await db.tx(async () => {
    for (let k = 0; k < count; k++) {
      const place = PLACES[k % PLACES.length]!
      const withPicture = random() < 0.75
      await insertPost(
        db,
        users[k % users.length]!,
        {
          category_id: CATEGORIES[k % CATEGORIES.length]!.id,
          title: TITLES[Math.floor(random() * TITLES.length)]!,
          content: TEXTS[Math.floor(random() * TEXTS.length)]!.repeat(1 + Math.floor(random() * 3)),
          images: withPicture ? [images[k % images.length]!] : [],
          contact: '',
          province: place.province,
          city: place.city,
          district: place.district,
          address: `${place.district}某路${k % 300}号`,
          latitude: place.latitude + (random() - 0.5) * 0.05,
          longitude: place.longitude + (random() - 0.5) * 0.05,
        },
        withPicture ? [images[k % images.length]!] : [],
        { reviewStatus: REVIEW_APPROVED, createTime: t - k * 97, likeNum: Math.floor(random() * 200) },
      )
    }
  })
}

export interface FeedBackend {
  app: FastifyInstance
  db: DB
  baseUrl: string
  origin: string
  close: () => Promise<void>
}

let benchBuild: string | null = null

/**
 * The H5 app built as `npm start` builds it, once per benchmark run, into a folder of its own: the
 * shared build may come from a test run (made with NODE_ENV=test, so with Vue's development
 * checks) or be swapped by one while a benchmark is reading it.
 */
export function benchH5Build(): string {
  if (benchBuild) return benchBuild
  const out = path.join(ROOT, 'dist', 'bench', `h5-${process.pid}`)
  fs.rmSync(out, { recursive: true, force: true })
  const env: NodeJS.ProcessEnv = { ...localH5Env(), NODE_ENV: 'production', UNI_INPUT_DIR: undefined, UNI_OUTPUT_DIR: undefined }
  writeWebConfig(env)
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'uni'), ['build', '--outDir', out], { cwd: ROOT, env, encoding: 'utf8' })
  if (result.status !== 0 || !fs.existsSync(path.join(out, 'index.html'))) {
    throw new Error(`the H5 build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`)
  }
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }))
  benchBuild = out
  return out
}

/** Our backend serving the H5 build on a free loopback port, like `npm start`. */
export async function startFeedBackend(options: { posts: number; h5Dir?: string }): Promise<FeedBackend> {
  const h5Dir = options.h5Dir ?? benchH5Build()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-bench-'))
  const dbPath = path.join(dir, 'parvela.db')
  const db = await openDatabase(dbPath)
  await seed(db)
  if (options.posts > 0) await seedFeedPosts(db, options.posts)
  const app = await buildApp({
    db,
    logger: false,
    config: { dbPath, uploadDir: path.join(dir, 'uploads'), h5Dir, mode: 'dev', host: '127.0.0.1' },
  })
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    db,
    baseUrl,
    origin: new URL(baseUrl).origin,
    close: async () => {
      await app.close()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Bytes on the wire of one loopback URL fetched with the given Accept-Encoding (body left encoded). */
export function transferSize(url: string, encoding: 'gzip' | 'br' | 'identity'): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': encoding }, timeout: 10_000 }, (response) => {
      let bytes = 0
      response.on('data', (chunk: Buffer) => (bytes += chunk.length))
      response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }))
      response.on('error', reject)
    })
    request.on('timeout', () => request.destroy(new Error(`timed out: ${url}`)))
    request.on('error', reject)
  })
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

// The bare apps' pages, application and entry, built by the same uni toolchain: the framework's floor.
const BARE_PAGE = `<template>
  <view class="bare"><text>hello</text></view>
</template>
`
const BARE_APP = `<script setup lang="ts">
import { onLaunch } from '@dcloudio/uni-app'
onLaunch(() => {})
</script>
`
const BARE_MAIN = `import { createSSRApp } from 'vue'
import App from './App.vue'

export function createApp() {
  return { app: createSSRApp(App) }
}
`

/**
 * Builds a bare app with the project's own uni CLI; returns its H5 folder. By default it has one
 * page. With `shape: 'project'` it has every page of the project's `pages.json`, each as empty as
 * the one page, and the project's tab bar: what the framework itself costs an app of this shape.
 */
export function buildBarePage(options: { shape?: 'one-page' | 'project' } = {}): { dir: string; h5: string } {
  // A scratch folder below the project (ignored by git) finds the project's node_modules the way
  // Node does; through a symlink, uni's build resolves two copies of Vue and fails.
  fs.mkdirSync(path.join(ROOT, 'dist', 'bench'), { recursive: true })
  const dir = fs.mkdtempSync(path.join(ROOT, 'dist', 'bench', 'bare-'))
  fs.copyFileSync(path.join(ROOT, 'index.html'), path.join(dir, 'index.html'))
  fs.copyFileSync(path.join(ROOT, 'vite.config.ts'), path.join(dir, 'vite.config.ts'))
  // The build settings' own plugins, so the bare page is built and compressed as ours is.
  for (const file of BUILD_PLUGIN_FILES) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file))
  }
  // uni picks its platform plugins from the project's declared packages, so the bare page declares ours.
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>
  const declared = { dependencies: pkg.dependencies, devDependencies: pkg.devDependencies }
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'bare', private: true, type: 'module', ...declared }))
  fs.mkdirSync(path.join(dir, 'src', 'pages', 'index'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), BARE_MAIN)
  fs.writeFileSync(path.join(dir, 'src', 'App.vue'), BARE_APP)
  if (options.shape === 'project') {
    const source = fs.readFileSync(path.join(ROOT, 'src', 'pages.json'), 'utf8')
    const project = JSON.parse(source) as {
      pages: { path: string }[]
      subPackages?: unknown
      tabBar?: { list?: { iconPath?: string; selectedIconPath?: string }[] }
    }
    if (project.subPackages) throw new Error('the bare app of the project shape knows no sub-packages')
    const place = (file: string) => {
      const to = path.join(dir, 'src', file)
      fs.mkdirSync(path.dirname(to), { recursive: true })
      return to
    }
    for (const page of project.pages) fs.writeFileSync(place(`${page.path}.vue`), BARE_PAGE)
    // The tab bar's icons: the build checks that they exist.
    for (const item of project.tabBar?.list ?? []) {
      for (const icon of [item.iconPath, item.selectedIconPath]) if (icon) fs.copyFileSync(path.join(ROOT, 'src', icon), place(icon))
    }
    fs.writeFileSync(path.join(dir, 'src', 'pages.json'), source)
  } else {
    fs.writeFileSync(path.join(dir, 'src', 'pages', 'index', 'index.vue'), BARE_PAGE)
    fs.writeFileSync(
      path.join(dir, 'src', 'pages.json'),
      JSON.stringify({ pages: [{ path: 'pages/index/index', style: { navigationStyle: 'custom' } }], globalStyle: {} }, null, 2),
    )
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'manifest.json'), 'utf8')) as Record<string, unknown>
  fs.writeFileSync(
    path.join(dir, 'src', 'manifest.json'),
    JSON.stringify({ name: 'bare', appid: '', versionName: '1.0.0', versionCode: '1', h5: manifest.h5, vueVersion: '3' }, null, 2),
  )
  const env: NodeJS.ProcessEnv = { ...process.env, UNI_INPUT_DIR: undefined, UNI_OUTPUT_DIR: undefined, NODE_ENV: 'production' }
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'uni'), ['build'], { cwd: dir, env, encoding: 'utf8' })
  const h5 = path.join(dir, 'dist', 'build', 'h5')
  if (result.status !== 0 || !fs.existsSync(path.join(h5, 'index.html'))) {
    throw new Error(`the bare page did not build (exit ${result.status}):\n${result.stdout}\n${result.stderr}`)
  }
  return { dir, h5 }
}
