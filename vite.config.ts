import { defineConfig, type Plugin } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'

// The plugin is published as CommonJS; under an ESM config its function may sit on `default`.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

/**
 * Every page is its own chunk, fetched only once the framework has run. The home tab is where
 * almost every visit lands (straight away, or after the launch page), so the H5 page names its
 * chunk and that chunk's own imports in the HTML: the browser fetches them beside the framework
 * instead of after it.
 */
function preloadHomePage(page = 'pages/index/index'): Plugin {
  let base = '/'
  return {
    name: 'parvela:preload-home-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base || '/'
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const home = chunks.find((c) => c.type === 'chunk' && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').includes(`/${page}.vue`))
        if (!home || home.type !== 'chunk') return []
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return
          files.add(fileName)
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
          chunk.imports.forEach(visit)
        }
        visit(home.fileName)
        return [
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `${base}${file}` }, injectTo: 'head' as const })),
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// The uni CLI is the only consumer of this file; tests use vitest.config.ts with plain plugin-vue.
export default defineConfig({
  plugins: [uni(), preloadHomePage()],
})
