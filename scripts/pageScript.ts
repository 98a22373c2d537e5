/**
 * Build plugin: writes a module of the app into the H5 page itself, as a classic inline script that
 * runs while the page is still being read, before the app's entry (a module script) has even been
 * fetched. The module is bundled on its own, with the build's settings (`import.meta.env`), and
 * with no framework: the framework's modules it reaches stand empty, and `uni` is an object handed
 * to the module's default export, which fills in what its imports call. A failure inside it only
 * leaves the page as it would be without it.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import { build, type Plugin as EsbuildPlugin } from 'esbuild'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)

/** What the script's imports may reach of the framework: present, but empty. */
const FRAMEWORK = /^(vue|pinia|@dcloudio\/uni-app)$/

function emptyFramework(root: string): EsbuildPlugin {
  return {
    name: 'parvela:empty-framework',
    setup(b) {
      b.onResolve({ filter: FRAMEWORK }, (args) => ({ path: args.path, namespace: 'empty-framework' }))
      b.onLoad({ filter: /.*/, namespace: 'empty-framework' }, (args) => {
        const names = Object.keys(require(require.resolve(args.path, { paths: [root] })) as object).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && n !== 'default')
        return { contents: `const none = undefined; export { ${names.map((n) => `none as ${n}`).join(', ')} }`, loader: 'js' }
      })
    },
  }
}

/**
 * The script's text: the module's default export, run once with the stand-in for `uni`, any failure
 * swallowed. `root` is the project's folder (its `src` is "@").
 */
export async function pageScript(options: { root: string; module: string; env: Record<string, unknown> }): Promise<string> {
  const result = await build({
    stdin: { contents: `import onPage from ${JSON.stringify(options.module)}\nonPage(__pageUni)`, resolveDir: options.root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2019',
    legalComments: 'none',
    alias: { '@': path.join(options.root, 'src') },
    define: { 'import.meta.env': JSON.stringify(options.env), uni: '__pageUni' },
    plugins: [emptyFramework(options.root)],
    logLevel: 'silent',
  })
  const code = result.outputFiles[0]!.text.trim()
  if (/<\/script/i.test(code)) throw new Error('page-script: the bundled script contains "</script" and cannot be written into the page')
  return `try{var __pageUni={};${code}}catch(e){}`
}

export function pageScriptPlugin(options: { root: string; module: string; enabled: () => boolean }): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'parvela:page-script',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!options.enabled()) return html
        const script = await pageScript({ root: options.root, module: options.module, env })
        return html.replace(/<\/head>/i, `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}
