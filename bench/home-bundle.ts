/**
 * First-load JavaScript of the home tab: every script the browser fetches to open the home route and
 * show its first cards, counted as our backend sends it gzip-compressed. Beside it, the same count
 * for a bare one-page app built by the same uni toolchain: the framework's floor.
 * Goal: the home tab at most 180 KB gzip.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumFlags, findChromium, HOME_ROUTE, isLocal, kb, PHONE, ROOT, startFeedBackend, transferSize, verdict } from './_feed'

const GOAL_KB = 180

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

/** Builds a one-page app of the project's shape with the project's own uni CLI; returns its H5 folder. */
function buildBarePage(): { dir: string; h5: string } {
  // A scratch folder below the project (ignored by git) finds the project's node_modules the way
  // Node does; through a symlink, uni's build resolves two copies of Vue and fails.
  fs.mkdirSync(path.join(ROOT, 'dist', 'bench'), { recursive: true })
  const dir = fs.mkdtempSync(path.join(ROOT, 'dist', 'bench', 'bare-'))
  fs.copyFileSync(path.join(ROOT, 'index.html'), path.join(dir, 'index.html'))
  fs.copyFileSync(path.join(ROOT, 'vite.config.ts'), path.join(dir, 'vite.config.ts'))
  // uni picks its platform plugins from the project's declared packages, so the bare page declares ours.
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>
  const declared = { dependencies: pkg.dependencies, devDependencies: pkg.devDependencies }
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'bare', private: true, type: 'module', ...declared }))
  fs.mkdirSync(path.join(dir, 'src', 'pages', 'index'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), BARE_MAIN)
  fs.writeFileSync(path.join(dir, 'src', 'App.vue'), BARE_APP)
  fs.writeFileSync(path.join(dir, 'src', 'pages', 'index', 'index.vue'), BARE_PAGE)
  fs.writeFileSync(
    path.join(dir, 'src', 'pages.json'),
    JSON.stringify({ pages: [{ path: 'pages/index/index', style: { navigationStyle: 'custom' } }], globalStyle: {} }, null, 2),
  )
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

interface FirstLoad {
  scripts: { name: string; gzip: number; br: number }[]
  gzip: number
  br: number
}

/** Opens the home route in a phone-sized Chromium and counts the scripts it fetched. */
async function measure(h5Dir: string | undefined, ready: string | null): Promise<FirstLoad> {
  const backend = await startFeedBackend({ posts: ready ? 20 : 0, h5Dir })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags() })
  try {
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.route('**/*', (route) => (isLocal(route.request().url(), backend.origin) ? route.continue() : route.abort('blockedbyclient')))
    const page = await context.newPage()
    const urls = new Set<string>()
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && isLocal(response.url(), backend.origin)) urls.add(response.url())
    })
    await page.goto(`${backend.baseUrl}/${HOME_ROUTE}`, { waitUntil: 'load', timeout: 30_000 })
    if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle', { timeout: 30_000 })
    const scripts = []
    for (const url of [...urls].sort()) {
      const gzip = await transferSize(url, 'gzip')
      const br = await transferSize(url, 'br')
      scripts.push({ name: new URL(url).pathname, gzip: gzip.bytes, br: br.bytes })
    }
    await context.close()
    return { scripts, gzip: scripts.reduce((s, x) => s + x.gzip, 0), br: scripts.reduce((s, x) => s + x.br, 0) }
  } finally {
    await browser.close()
    await backend.close()
  }
}

export async function run(): Promise<void> {
  const home = await measure(undefined, '.card')
  const bare = buildBarePage()
  let floor: FirstLoad
  try {
    floor = await measure(bare.h5, null)
  } finally {
    fs.rmSync(bare.dir, { recursive: true, force: true })
  }
  for (const s of home.scripts) console.log(`  ${s.name}: ${kb(s.gzip)} gzip, ${kb(s.br)} br`)
  console.log(`home tab first-load JS: ${kb(home.gzip)} gzip (${kb(home.br)} br) in ${home.scripts.length} scripts — goal ≤ ${GOAL_KB} KB gzip: ${verdict(home.gzip <= GOAL_KB * 1024)}`)
  console.log(`bare uni page (floor): ${kb(floor.gzip)} gzip (${kb(floor.br)} br) in ${floor.scripts.length} scripts; the app adds ${kb(home.gzip - floor.gzip)} gzip`)
}
