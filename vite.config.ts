import { defineConfig, type Plugin } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { eagerPagePlugin, inlineStylesheetsPlugin, lazyMaxWidthPlugin, mountOnOwnTaskPlugin } from './scripts/homeStartup'
import { pageScriptPlugin } from './scripts/pageScript'
import { splitRuntimePlugin } from './scripts/splitRuntime'
import { textScale } from './scripts/textScalePostcss'

// The plugin is published as CommonJS; under an ESM config its function may sit on `default`.
const require = createRequire(import.meta.url)
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

/**
 * Brotli (best quality) and gzip (level 9) copies of the scripts and styles beside each one, which
 * our backend sends as they are: compressing this well on every request would cost too much.
 */
function precompress(): Plugin {
  return {
    name: 'parvela:precompress',
    // Only the web build is served by our backend; an app package must not carry the copies.
    apply: (_config, env) => env.command === 'build' && process.env.UNI_PLATFORM === 'h5',
    enforce: 'post',
    // After writing: only then is every chunk's code final (preload lists are filled in late).
    writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      for (const file of Object.values(bundle)) {
        if (!/\.(js|css|svg|json|html)$/.test(file.fileName)) continue
        const source = fs.readFileSync(path.join(dir, file.fileName))
        if (source.length < 1024) continue
        const br = zlib.brotliCompressSync(source, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length },
        })
        fs.writeFileSync(path.join(dir, `${file.fileName}.br`), br)
        fs.writeFileSync(path.join(dir, `${file.fileName}.gz`), zlib.gzipSync(source, { level: 9 }))
      }
    },
  }
}

/**
 * What the H5 runtime must hold for the start-up code and the home tab; the rest of it (swipers,
 * pickers, text areas, web views, uploads, modals...) travels with the pages that use it. A name
 * missing here still works: the part it moved to is then fetched on first load too, which the
 * home-bundle benchmark shows.
 */
const HOME_RUNTIME = [
  // start-up, pages and routing
  'plugin', 'setupApp', 'setupPage', 'setupWindow', 'PageComponent', 'getApp', 'getCurrentPages', 'useI18n', 'getLocale', 'upx2px',
  'UniServiceJSBridge', 'UniViewJSBridge', '$emit', '$on', '$off', 'addInterceptor',
  'navigateTo', 'navigateBack', 'redirectTo', 'reLaunch', 'switchTab',
  // what the home tab shows and calls
  'View', 'Text',
  'pageScrollTo', 'stopPullDownRefresh',
  'showToast', 'hideToast', 'showLoading', 'hideLoading', 'setTabBarBadge', 'removeTabBarBadge', 'hideTabBarRedDot',
  'getStorageSync', 'setStorageSync', 'removeStorageSync', 'request', 'onNetworkStatusChange',
  // read by the framework itself on every resize of the window, so it cannot move
  'getSystemInfoSync',
  'getLocation', 'startLocationUpdate', 'stopLocationUpdate', 'onLocationChange', 'offLocationChange', 'onLocationChangeError', 'offLocationChangeError',
  // wrapped by the permission guard at start-up (the pickers it guards by name alone)
  'saveImageToPhotosAlbum', 'saveVideoToPhotosAlbum',
]

/**
 * Moved operations the runtime itself still names: its mini-program methods on every component
 * (`this.createSelectorQuery()` and the like), which this build leaves out but whose imports stay
 * until the end. Were they built in, they would answer with a stand-in that waits for the moved
 * part; their results all arrive in callbacks, so nobody could tell.
 */
const DEFERRED_RUNTIME = ['createSelectorQuery', 'createIntersectionObserver', 'createMediaQueryObserver']

/**
 * The framework's styles start a hidden animation three seconds after load whose only purpose is
 * to fetch the page head's shadow picture from the framework maker's CDN: a request to a third
 * party from every visit (and a failed one offline), for a head no page of ours shows.
 */
function noShadowPreload(): Plugin {
  return {
    name: 'parvela:no-shadow-preload',
    // After the framework's own style plugin, which writes the animation into this file.
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.replace(/\\/g, '/').endsWith('/uni-h5/style/framework/shadow.css')) return null
      return { code: '', map: { mappings: '' } }
    },
  }
}

/** With BUNDLE_REPORT=<file>: every module's rendered size in every chunk, for finding what weighs. */
function bundleReport(): Plugin {
  return {
    name: 'parvela:bundle-report',
    apply: () => !!process.env.BUNDLE_REPORT,
    enforce: 'post',
    generateBundle(_options, bundle) {
      const rows: [string, number, string][] = []
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const [id, m] of Object.entries(chunk.modules)) rows.push([chunk.fileName, m.renderedLength, id])
      }
      fs.writeFileSync(process.env.BUNDLE_REPORT!, JSON.stringify(rows))
    },
  }
}

const PROJECT_DIR = path.dirname(fileURLToPath(import.meta.url))
const EARLY_WALL_FILE = path.join(PROJECT_DIR, 'src', 'pages', 'index', 'earlyWall.ts')

const H5_RUNTIME_FILE = path.join(path.dirname(require.resolve('@dcloudio/uni-h5/package.json')), 'dist', 'uni-h5.es.js')

// The uni CLI is the only consumer of this file; tests use vitest.config.ts with plain plugin-vue.
export default defineConfig({
  // The browser build's web app manifest and service worker sit at the site's root.
  publicDir: 'public',
  plugins: [
    uni(),
    noShadowPreload(),
    splitRuntimePlugin({ runtime: '@dcloudio/uni-h5', file: H5_RUNTIME_FILE, keep: HOME_RUNTIME, defer: DEFERRED_RUNTIME, enabled: () => process.env.UNI_PLATFORM === 'h5' }),
    lazyMaxWidthPlugin({ file: H5_RUNTIME_FILE, enabled: () => process.env.UNI_PLATFORM === 'h5' }),
    eagerPagePlugin({ page: 'pages/index/index', enabled: () => process.env.UNI_PLATFORM === 'h5' }),
    mountOnOwnTaskPlugin({ enabled: () => process.env.UNI_PLATFORM === 'h5' }),
    inlineStylesheetsPlugin({ enabled: () => process.env.UNI_PLATFORM === 'h5' }),
    // The wall's first page is asked for by the page itself, while the app's code is on its way
    // (a project without the wall, such as the benchmarks' bare page, has no such script).
    pageScriptPlugin({
      root: PROJECT_DIR,
      module: EARLY_WALL_FILE,
      enabled: () => process.env.UNI_PLATFORM === 'h5' && fs.existsSync(EARLY_WALL_FILE),
    }),
    precompress(),
    bundleReport(),
  ],
  // The large-text mode: text sizes and tap-target floors follow one custom property (see the plugin).
  css: { postcss: { plugins: [textScale()] } },
})
