// Layers import downward only. This walks the import statements of the two lowest layers that
// have something above them to reach for: the backend's data layer and the app's request layer.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ts from 'typescript'

interface Rule {
  /** Files under this folder (relative to the repository)... */
  layer: string
  /** ...may not import anything under these. */
  above: string[]
  /** Files of the layer the rule leaves out, each with its reason. */
  except?: RegExp
}

const RULES: Rule[] = [
  {
    layer: 'server/src/db',
    above: ['server/src/services', 'server/src/routes'],
    // The demo seed writes its posts, notices and accounts through the services the way the app
    // would (insertPost, deliverNotice, the password hash): it is a client of the services that
    // lives beside the migrations, not part of the data access they build on.
    except: /^server\/src\/db\/(seed\.ts$|seed\/)/,
  },
  { layer: 'src/api', above: ['src/pages', 'src/components', 'src/stores'] },
]

const SOURCE = /\.(ts|vue|js|mjs)$/

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return filesUnder(full)
    return SOURCE.test(entry.name) ? [full] : []
  })
}

/** Every module a file names: static imports, `export … from`, `import()` and `require()`. */
function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName)
}

/** Where a specifier points inside the repository, or undefined for a package. */
function resolve(root: string, fromFile: string, specifier: string): string | undefined {
  if (specifier.startsWith('@/')) return path.join(root, 'src', specifier.slice(2))
  if (specifier.startsWith('.')) return path.resolve(path.dirname(fromFile), specifier)
  return undefined
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** "importer -> imported", both relative to root, for every import that reaches up a layer. */
function upwardImports(root: string, rules: Rule[] = RULES): string[] {
  const found: string[] = []
  for (const rule of rules) {
    for (const file of filesUnder(path.join(root, rule.layer))) {
      const rel = path.relative(root, file).split(path.sep).join('/')
      if (rule.except?.test(rel)) continue
      for (const specifier of specifiersOf(fs.readFileSync(file, 'utf8'))) {
        const target = resolve(root, file, specifier)
        if (!target) continue
        if (rule.above.some((dir) => isInside(target, path.join(root, dir)))) {
          found.push(`${rel} -> ${path.relative(root, target).split(path.sep).join('/')}`)
        }
      }
    }
  }
  return found
}

const repo = path.resolve(__dirname, '..')

describe('layers', () => {
  it('the data layer and the request layer import nothing above them', () => {
    // A walk that read no files would pass whatever the code did.
    expect(filesUnder(path.join(repo, 'server/src/db')).length).toBeGreaterThan(5)
    expect(filesUnder(path.join(repo, 'src/api')).length).toBeGreaterThan(2)
    expect(upwardImports(repo)).toEqual([])
  })

  describe('on a planted tree', () => {
    let root: string
    const plant = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
      fs.writeFileSync(path.join(root, file), text)
    }
    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'))
      // What the real layers may do: import sideways and downward, and packages.
      plant('server/src/db/index.ts', "import { openEngine } from './engine.js'\nimport Database from 'better-sqlite3'\n")
      plant('server/src/db/engine.ts', "import { haversine } from '../geo.js'\n")
      plant('server/src/services/posts.ts', "import type { DB } from '../db/index.js'\n")
      plant('server/src/db/seed/posts.ts', "import { insertPost } from '../../services/posts.js'\n")
      plant('src/api/ApiClient.ts', "import { config } from '@/config'\nimport { navigate } from '@/services/navigate'\n")
      plant('src/pages/auth/login.ts', "import { LocalInfoApi } from '@/api/LocalInfoApi'\n")
    })
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

    it('finds nothing in a tree that keeps the layers', () => {
      expect(upwardImports(root)).toEqual([])
    })

    it.each([
      ['a static import of a service', 'server/src/db/index.ts', "import { placeUnplacedPosts } from '../services/trust.js'", 'server/src/services/trust.js'],
      ['a type import of a route, two folders down', 'server/src/db/migrations/fix.ts', "import type { Opts } from '../../routes/post.js'", 'server/src/routes/post.js'],
      ['a re-export', 'server/src/db/engine.ts', "export { cityKey } from '../services/posts.js'", 'server/src/services/posts.js'],
      ['a dynamic import', 'server/src/db/sqlite.ts', "const m = await import('../services/feed.js')", 'server/src/services/feed.js'],
      ['a page through the source alias', 'src/api/ApiClient.ts', "import { page } from '@/pages/auth/login'", 'src/pages/auth/login'],
      ['a page by a relative path', 'src/api/LocalInfoApi.ts', "import '../pages/index/index.vue'", 'src/pages/index/index.vue'],
    ])('fails on %s', (_name, file, line, target) => {
      const before = fs.existsSync(path.join(root, file)) ? fs.readFileSync(path.join(root, file), 'utf8') : ''
      plant(file, `${before}${line}\n`)
      expect(upwardImports(root)).toEqual([`${file} -> ${target}`])
    })
  })
})
