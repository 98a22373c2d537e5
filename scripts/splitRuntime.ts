/**
 * The uni H5 runtime is one large module, so whatever any page uses of it (swipers, pickers,
 * text areas, web views, their helpers) lands in the entry chunk every visit downloads and
 * compiles. This splits the named exports that only some pages need, together with the helpers
 * nothing else uses, into a module of their own: bundled with the pages that import them.
 *
 * Only declarations move (functions, classes, and constants whose value is built without side
 * effects), and only ones that no remaining code refers to, so the runtime left behind runs
 * exactly as before and never needs the moved part.
 */
import fs from 'node:fs'
import path from 'node:path'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'

// The ESTree nodes of the parser, loosely typed: only a handful of fields are read.
interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

export interface RuntimeSplit {
  /** The runtime without the moved declarations, exporting what they use under private names. */
  rest: string
  /** The moved declarations, importing what they use from the rest. */
  moved: string
  /** The exports that now come from the moved part. */
  movedExports: string[]
}

const PRIVATE = '__split_'

/** How the runtime as built asks for its own exports (the framework rewrites its `uni.x` so). */
export interface SelfImports {
  /** The bare name the runtime imports itself by. */
  self: string
  /** How the rest names the moved part in a dynamic import. */
  movedId: string
  /**
   * Moved exports the rest may still ask for: until the moved part has loaded, a call answers at
   * once with a stand-in that records the calls made on it (and on what they return) and replays
   * them on the real value; after that, calls go straight through. Only for operations whose
   * results all arrive in callbacks.
   */
  deferred: readonly string[]
}

/**
 * The stand-in's machinery, added to the rest when it defers anything. `start` is handed the
 * function that sets the real value; until then every method called on the stand-in waits for it.
 */
function deferredHelper(movedId: string): string {
  return `
function ${PRIVATE}later(start) {
  const waiting = [];
  let ready = false;
  let value;
  start((real) => {
    value = real;
    ready = true;
    for (const run of waiting.splice(0)) run(real);
  });
  const after = (run) => (ready ? run(value) : waiting.push(run));
  return new Proxy({}, {
    get(_target, key) {
      if (key === 'then') return undefined;
      return function (...args) {
        return ${PRIVATE}later((settle) => after((real) => settle(real[key].apply(real, args))));
      };
    },
  });
}
let ${PRIVATE}movedPart = null;
function ${PRIVATE}deferred(name, self, args) {
  if (${PRIVATE}movedPart) return ${PRIVATE}movedPart[name].apply(self, args);
  return ${PRIVATE}later((settle) =>
    import(${JSON.stringify(movedId)}).then((moved) => {
      ${PRIVATE}movedPart = moved;
      settle(moved[name].apply(self, args));
    }),
  );
}
`
}

function isNode(value: unknown): value is Node {
  return !!value && typeof value === 'object' && typeof (value as Node).type === 'string'
}

/**
 * The value of a condition the build has already decided (its feature switches are literals by
 * now), or undefined when it depends on anything at run time.
 */
function decided(node: Node): boolean | undefined {
  if (node.type === 'Literal' && typeof node.value === 'boolean') return node.value
  if (node.type === 'UnaryExpression' && node.operator === '!') {
    const value = decided(node.argument as Node)
    return value === undefined ? undefined : !value
  }
  if (node.type === 'LogicalExpression' && (node.operator === '&&' || node.operator === '||')) {
    const left = decided(node.left as Node)
    if (left === undefined) return undefined
    if (node.operator === '&&' ? !left : left) return left
    return decided(node.right as Node)
  }
  return undefined
}

/** Code a decided condition switches off: it never runs, so it holds nothing in the runtime. */
export interface DeadBranch {
  start: number
  end: number
  /** What stands in for it: an expression, or an empty block for a statement. */
  with: string
}

/** The branch a decided condition leaves out, if any. */
function deadBranchOf(n: Node): { live: Node[]; dead: DeadBranch | null } | null {
  if (n.type === 'ConditionalExpression' || n.type === 'IfStatement') {
    const value = decided(n.test as Node)
    if (value === undefined) return null
    const taken = (value ? n.consequent : n.alternate) as Node | null
    const skipped = (value ? n.alternate : n.consequent) as Node | null
    const asStatement = n.type === 'IfStatement'
    return { live: [n.test as Node, ...(taken ? [taken] : [])], dead: skipped ? { start: skipped.start, end: skipped.end, with: asStatement ? '{}' : 'void 0' } : null }
  }
  if (n.type === 'LogicalExpression' && (n.operator === '&&' || n.operator === '||')) {
    const left = decided(n.left as Node)
    if (left === undefined || (n.operator === '&&' ? left : !left)) return null
    const right = n.right as Node
    return { live: [n.left as Node], dead: { start: right.start, end: right.end, with: 'void 0' } }
  }
  return null
}

/**
 * Every identifier name a node may read, and every one it may assign to, over-approximated
 * (shadowing is ignored). Branches a decided condition switches off are left out, and noted in
 * `dead` when given.
 */
function namesUsed(node: Node, into: Set<string>, writes: Set<string>, dead?: DeadBranch[]): Set<string> {
  const visit = (n: Node, parent: Node | null, key: string) => {
    const branch = deadBranchOf(n)
    if (branch) {
      if (branch.dead) dead?.push(branch.dead)
      for (const live of branch.live) visit(live, n, '')
      return
    }
    if (n.type === 'AssignmentExpression') patternNames(n.left as Node, []).forEach((name) => writes.add(name))
    if (n.type === 'UpdateExpression' && (n.argument as Node).type === 'Identifier') writes.add((n.argument as Node).name as string)
    if (n.type === 'Identifier') {
      const p = parent
      const skip =
        p &&
        ((p.type === 'MemberExpression' && key === 'property' && !p.computed) ||
          ((p.type === 'Property' || p.type === 'MethodDefinition' || p.type === 'PropertyDefinition') && key === 'key' && !p.computed && !p.shorthand) ||
          ((p.type === 'LabeledStatement' || p.type === 'BreakStatement' || p.type === 'ContinueStatement') && key === 'label'))
      if (!skip) into.add(n.name as string)
      return
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === 'type' || k === 'start' || k === 'end') continue
      if (Array.isArray(v)) {
        for (const item of v) if (isNode(item)) visit(item, n, k)
      } else if (isNode(v)) {
        visit(v, n, k)
      }
    }
  }
  visit(node, null, '')
  return into
}

function patternNames(pattern: Node, into: string[]): string[] {
  switch (pattern.type) {
    case 'Identifier':
      into.push(pattern.name as string)
      break
    case 'ObjectPattern':
      for (const p of pattern.properties as Node[]) patternNames(p.type === 'RestElement' ? (p.argument as Node) : (p.value as Node), into)
      break
    case 'ArrayPattern':
      for (const p of pattern.elements as (Node | null)[]) if (p) patternNames(p, into)
      break
    case 'RestElement':
      patternNames(pattern.argument as Node, into)
      break
    case 'AssignmentPattern':
      patternNames(pattern.left as Node, into)
      break
  }
  return into
}

// Calls known to only build a value: the runtime's own definers, and a few plain constructors.
const BUILDERS = /^(define[A-Z]\w*|create(Hook|SvgIconVNode|Rpx2Unit)|makeMap|extend|Symbol|markRaw|once)$/

/** True for an expression that may be evaluated later, or never, without anyone noticing. */
function isQuiet(node: Node | null | undefined, code: string, mutable: Set<string>): boolean {
  const quiet = (n: Node | null | undefined) => isQuiet(n, code, mutable)
  if (!node) return true
  switch (node.type) {
    case 'Identifier':
      // A top-level `let` may hold something else by the time a moved copy reads it.
      return !mutable.has(node.name as string)
    case 'Literal':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
    case 'ClassExpression':
    case 'ThisExpression':
      return true
    case 'TemplateLiteral':
      return (node.expressions as Node[]).every(quiet)
    case 'ArrayExpression':
      return (node.elements as (Node | null)[]).every((e) => !e || quiet(e.type === 'SpreadElement' ? (e.argument as Node) : e))
    case 'ObjectExpression':
      return (node.properties as Node[]).every((p) =>
        p.type === 'SpreadElement' ? quiet(p.argument as Node) : (!p.computed || quiet(p.key as Node)) && quiet(p.value as Node),
      )
    case 'UnaryExpression':
      return node.operator !== 'delete' && quiet(node.argument as Node)
    case 'BinaryExpression':
    case 'LogicalExpression':
      return quiet(node.left as Node) && quiet(node.right as Node)
    case 'ConditionalExpression':
      return quiet(node.test as Node) && quiet(node.consequent as Node) && quiet(node.alternate as Node)
    case 'MemberExpression':
      // Only the well-known symbols: any other property may change before a moved copy reads it.
      return !node.computed && (node.object as Node).type === 'Identifier' && (node.object as Node).name === 'Symbol'
    case 'CallExpression':
    case 'NewExpression': {
      const callee = node.callee as Node
      // The generator marks calls that only build a value; so do the runtime's own definers.
      const marked = /[@#]__PURE__\s*\*\/\s*(\(\s*)*$/.test(code.slice(Math.max(0, node.start - 40), node.start))
      const builder = callee.type === 'Identifier' && BUILDERS.test(callee.name as string)
      return (marked || builder) && (node.arguments as Node[]).every((a) => quiet(a.type === 'SpreadElement' ? (a.argument as Node) : a))
    }
    default:
      return false
  }
}

interface Statement {
  node: Node
  declares: string[]
  uses: Set<string>
  /** Its switched-off branches, written out of whichever part it lands in. */
  dead: DeadBranch[]
  /** The declaration it only completes (see `completes`). */
  owner: string | null
  /** Names it assigns to: an imported binding cannot be assigned, so their owner must move along. */
  writes: Set<string>
  movable: boolean
}

function describe(node: Node, code: string, mutable: Set<string>): Statement {
  let declares: string[] = []
  let movable = false
  if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
    declares = [(node.id as Node).name as string]
    movable = node.type === 'FunctionDeclaration' || !(node.body as Node & { body: Node[] }).body.some((m) => m.type === 'StaticBlock' || (m.type === 'PropertyDefinition' && !!m.static && !isQuiet(m.value as Node, code, mutable)))
  } else if (node.type === 'VariableDeclaration') {
    for (const d of node.declarations as Node[]) patternNames(d.id as Node, declares)
    movable = (node.declarations as Node[]).every((d) => (d.id as Node).type === 'Identifier' && isQuiet(d.init as Node, code, mutable))
  } else if (node.type === 'ImportDeclaration') {
    declares = (node.specifiers as Node[]).map((s) => (s.local as Node).name as string)
  }
  const owner = completes(node, code, mutable)
  if (owner) movable = true
  const uses = new Set<string>()
  const writes = new Set<string>()
  const dead: DeadBranch[] = []
  if (node.type !== 'ImportDeclaration') namesUsed(node, uses, writes, dead)
  for (const name of declares) {
    uses.delete(name)
    writes.delete(name)
  }
  return { node, declares, uses, writes, dead, movable, owner }
}

/**
 * The declaration a statement only finishes building, if it does nothing else: a method put on
 * its prototype, or a static field set (as the compiler writes them) to a value built without
 * effect. Such a statement runs wherever its owner is, and nowhere else.
 */
function completes(node: Node, code: string, mutable: Set<string>): string | null {
  if (node.type !== 'ExpressionStatement') return null
  const e = node.expression as Node
  if (e.type === 'AssignmentExpression' && e.operator === '=' && isQuiet(e.right as Node, code, mutable)) {
    let target = e.left as Node
    while (target.type === 'MemberExpression' && (!target.computed || (target.property as Node).type === 'Literal')) target = target.object as Node
    return target.type === 'Identifier' && target !== e.left ? (target.name as string) : null
  }
  if (e.type === 'CallExpression' && (e.callee as Node).type === 'Identifier' && /^__(publicField|defNormalProp)$/.test((e.callee as Node).name as string)) {
    const [owner, key, ...values] = e.arguments as Node[]
    const fixed = owner?.type === 'Identifier' && key?.type === 'Literal' && values.every((v) => isQuiet(v, code, mutable))
    return fixed ? (owner.name as string) : null
  }
  return null
}

/** A statement's text with its switched-off branches written out. */
function withoutDead(code: string, statement: Statement): string {
  const text = new MagicString(code.slice(statement.node.start, statement.node.end))
  for (const d of statement.dead) text.overwrite(d.start - statement.node.start, d.end - statement.node.start, d.with)
  return text.toString()
}

/**
 * Splits a runtime module's source so every export but those to `keep`, and what only they need,
 * move out (as far as they can). `restId` is how the moved part names the rest in its import; `parse` gives an ESTree
 * program (the bundler's own parser).
 */
export function splitRuntime(code: string, keep: readonly string[], restId: string, parse: (code: string) => unknown, selfImports?: SelfImports): RuntimeSplit {
  const program = parse(code) as { body: Node[] }
  const mutable = new Set<string>()
  for (const n of program.body) {
    if (n.type === 'VariableDeclaration' && n.kind !== 'const') for (const d of n.declarations as Node[]) patternNames(d.id as Node, []).forEach((name) => mutable.add(name))
  }
  const statements = program.body.map((n) => describe(n, code, mutable))
  const exportStatements = program.body.filter((n) => n.type === 'ExportNamedDeclaration' && !n.declaration && !n.source)
  if (program.body.some((n) => n.type === 'ExportDefaultDeclaration' || n.type === 'ExportAllDeclaration' || (n.type === 'ExportNamedDeclaration' && (n.declaration || n.source)))) {
    throw new Error('splitRuntime: only a trailing `export { … }` list is supported')
  }
  // Exported name -> local name.
  const exported = new Map<string, string>()
  for (const e of exportStatements) {
    for (const s of e.specifiers as Node[]) exported.set(((s.exported as Node).name ?? (s.exported as Node).value) as string, (s.local as Node).name as string)
  }
  const declaredBy = new Map<string, number>()
  statements.forEach((s, i) => s.declares.forEach((name) => declaredBy.set(name, i)))
  const usedBy = new Map<number, Set<number>>()
  statements.forEach((s, i) => {
    // The export list is accounted for by the exports kept, below.
    if (s.node.type === 'ExportNamedDeclaration') return
    for (const name of s.uses) {
      const at = declaredBy.get(name)
      if (at === undefined || at === i) continue
      if (!usedBy.has(at)) usedBy.set(at, new Set())
      usedBy.get(at)!.add(i)
    }
  })

  const seeds = [...exported.keys()].filter((name) => !keep.includes(name))
  const seedLocals = new Set(seeds.map((name) => exported.get(name)!))
  // Locals the rest still exports: their declarations stay.
  const keptExports = new Set([...exported].filter(([name]) => !seeds.includes(name)).map(([, local]) => local))

  // Everything the seeds reach, then drop whatever the rest needs until nothing changes.
  const moved = new Set<number>()
  const stack = [...seedLocals].map((l) => declaredBy.get(l)).filter((i): i is number => i !== undefined)
  while (stack.length) {
    const i = stack.pop()!
    if (moved.has(i)) continue
    moved.add(i)
    for (const name of statements[i]!.uses) {
      const at = declaredBy.get(name)
      if (at !== undefined && !moved.has(at)) stack.push(at)
    }
  }
  // What the rest runs or exports, and all that reaches in it: only that can hold a declaration
  // back. A declaration nothing live names (its only user switched off, say) is dead code there.
  const roots = new Set<number>()
  statements.forEach((s, i) => {
    if (s.node.type !== 'ExportNamedDeclaration' && (!s.movable || s.declares.some((name) => keptExports.has(name)))) roots.add(i)
  })
  // The statements completing each declaration run, and need what they use, wherever it lives.
  const completing = new Map<number, number[]>()
  statements.forEach((s, i) => {
    const at = s.owner === null ? undefined : declaredBy.get(s.owner)
    if (at !== undefined) completing.set(at, [...(completing.get(at) ?? []), i])
  })
  const liveInRest = () => {
    const live = new Set<number>()
    const pending = [...roots].filter((i) => !moved.has(i))
    while (pending.length) {
      const i = pending.pop()!
      if (live.has(i)) continue
      live.add(i)
      for (const name of statements[i]!.uses) {
        const at = declaredBy.get(name)
        if (at !== undefined && !moved.has(at) && !live.has(at)) pending.push(at)
      }
      for (const j of completing.get(i) ?? []) if (!moved.has(j)) pending.push(j)
    }
    return live
  }
  const writesOutside = (s: Statement) => [...s.writes].some((name) => declaredBy.has(name) && !moved.has(declaredBy.get(name)!))
  let changed = true
  while (changed) {
    changed = false
    const live = liveInRest()
    for (const i of [...moved]) {
      const s = statements[i]!
      const needed = roots.has(i) || writesOutside(s) || [...(usedBy.get(i) ?? [])].some((j) => !moved.has(j) && live.has(j))
      if (needed) {
        moved.delete(i)
        changed = true
      }
    }
    if (changed) continue
    // Dead code of the rest naming a moved declaration goes along, so nothing is left naming it.
    const movedHere = new Set([...moved].flatMap((i) => statements[i]!.declares))
    statements.forEach((s, i) => {
      if (moved.has(i) || live.has(i) || s.node.type === 'ExportNamedDeclaration' || ![...s.uses].some((name) => movedHere.has(name))) return
      if (writesOutside(s)) roots.add(i)
      else moved.add(i)
      changed = true
    })
  }
  const movedNames = new Set([...moved].flatMap((i) => statements[i]!.declares))
  const movedExports = seeds.filter((name) => movedNames.has(exported.get(name)!))

  // What the moved part reads from the rest (imports of the runtime included).
  const borrowed = new Set<string>()
  for (const i of moved) for (const name of statements[i]!.uses) if (declaredBy.has(name) && !movedNames.has(name)) borrowed.add(name)

  const rest = new MagicString(code)
  const out: string[] = []
  if (borrowed.size) out.push(`import { ${[...borrowed].map((n) => `${PRIVATE}${n} as ${n}`).join(', ')} } from ${JSON.stringify(restId)};`)
  for (const i of [...moved].sort((a, b) => a - b)) {
    const { node } = statements[i]!
    out.push(withoutDead(code, statements[i]!))
    rest.remove(node.start, node.end)
  }
  // What a moved declaration is named by only in switched-off code is gone from the rest too.
  statements.forEach((s, i) => {
    if (!moved.has(i)) for (const d of s.dead) rest.overwrite(d.start, d.end, d.with)
  })
  out.push(`export { ${movedExports.map((name) => (exported.get(name) === name ? name : `${exported.get(name)} as ${name}`)).join(', ')} };`)
  for (const e of exportStatements) {
    const kept = (e.specifiers as Node[]).filter((s) => !movedExports.includes(((s.exported as Node).name ?? (s.exported as Node).value) as string))
    rest.overwrite(e.start, e.end, `export { ${kept.map((s) => code.slice(s.start, s.end)).join(', ')} };`)
  }
  if (borrowed.size) rest.append(`\nexport { ${[...borrowed].map((n) => `${n} as ${PRIVATE}${n}`).join(', ')} };\n`)
  if (selfImports) deferSelfImports(program.body, code, rest, movedExports, selfImports)
  return { rest: rest.toString(), moved: out.join('\n'), movedExports }
}

/**
 * The runtime's imports of its own exports that move: a deferred one becomes a stand-in of the
 * same local name; any other could not be served, so the split is refused with the name to keep.
 */
function deferSelfImports(body: Node[], code: string, rest: MagicString, movedExports: string[], options: SelfImports): void {
  let deferring = false
  for (const node of body) {
    if (node.type !== 'ImportDeclaration' || (node.source as Node).value !== options.self) continue
    const specifiers = node.specifiers as Node[]
    const importedName = (s: Node) => ((s.imported as Node | undefined)?.name ?? (s.imported as Node | undefined)?.value) as string | undefined
    const moving = specifiers.filter((s) => s.type === 'ImportSpecifier' && movedExports.includes(importedName(s)!))
    if (!moving.length) continue
    for (const s of moving) {
      const name = importedName(s)!
      if (!options.deferred.includes(name)) throw new Error(`splitRuntime: the runtime itself asks for ${name}, which would move: keep it in the runtime`)
    }
    const kept = specifiers.filter((s) => !moving.includes(s))
    const stands = moving.map((s) => {
      const local = (s.local as Node).name as string
      return `function ${local}(...args) { return ${PRIVATE}deferred(${JSON.stringify(importedName(s))}, this, args); }`
    })
    const keptText = kept.length ? `import { ${kept.map((s) => code.slice(s.start, s.end)).join(', ')} } from ${JSON.stringify(options.self)};\n` : ''
    rest.overwrite(node.start, node.end, keptText + stands.join('\n'))
    deferring = true
  }
  if (deferring) rest.append(deferredHelper(options.movedId))
}

const MOVED_ID = '\0parvela:runtime-moved'

/**
 * Build plugin: splits `runtime` (a bare import such as "@dcloudio/uni-h5", resolved to one file)
 * keeping `keep` in it, and points every import of a moved export at the moved part. What the
 * kept list leaves out costs nothing when a module that loads early still asks for it: the moved
 * part is then simply fetched early too.
 */
export function splitRuntimePlugin(options: { runtime: string; file: string; keep: readonly string[]; defer?: readonly string[]; enabled: () => boolean }): Plugin {
  let split: RuntimeSplit | null = null
  let planned: Set<string> | null = null
  let switches: Record<string, unknown> = {}
  const same = (id: string) => path.resolve(id) === path.resolve(options.file)
  const enabled = () => options.enabled() && splitRuntimeWanted()
  // Modules importing the runtime are transformed before it, so the names that move are planned
  // from its file as published; the split of the code as built must agree.
  const plan = (parse: (code: string) => unknown): Set<string> => {
    if (!fs.existsSync(options.file)) throw new SplitRefused(`the runtime file ${options.file} is missing`)
    const published = withSwitches(fs.readFileSync(options.file, 'utf8'), switches)
    checkRuntimeShape(published, options.keep, options.defer ?? [], parse)
    return new Set(splitRuntime(published, options.keep, options.file, parse).movedExports)
  }
  return {
    name: 'parvela:split-runtime',
    apply: 'build',
    // After the framework's own transforms, which add the imports of the runtime's calls.
    enforce: 'post',
    configResolved(config) {
      switches = config.define ?? {}
    },
    buildStart() {
      split = null
      planned = null
    },
    resolveId(id) {
      return id === MOVED_ID ? id : null
    },
    async load(id) {
      if (id !== MOVED_ID) return null
      // A page may reach the moved part before anything has loaded the runtime itself.
      if (!split) await this.load({ id: options.file })
      if (!split) throw new Error('split-runtime: the moved part was asked for before the runtime was split')
      return { code: split.moved, map: null }
    },
    transform(code, id) {
      if (!enabled()) return null
      try {
        planned ??= plan((source) => this.parse(source))
        if (same(id)) {
          split = splitRuntime(code, options.keep, id, (source) => this.parse(source), { self: options.runtime, movedId: MOVED_ID, deferred: options.defer ?? [] })
          const differs = split.movedExports.length !== planned.size || split.movedExports.some((name) => !planned!.has(name))
          if (differs) throw new SplitRefused('the runtime as built splits differently from its published file')
          return { code: split.rest, map: null }
        }
        if (id === MOVED_ID || !code.includes(options.runtime)) return null
        const parsed = this.parse(code) as unknown as { body: Node[] }
        const imports = parsed.body.filter((n) => n.type === 'ImportDeclaration' && (n.source as Node).value === options.runtime)
        return imports.length ? retarget(code, imports, options.runtime, planned) : null
      } catch (error) {
        // Ours (a shape missing, a name the settings cannot have) says so; anything else is the build's.
        if (error instanceof SplitRefused || (error instanceof Error && /^split(-r|R)untime: /.test(error.message))) this.error(refusal(error))
        throw error
      }
    },
    buildEnd(error) {
      // Planned but never split: the runtime came into the build under another file than the one
      // planned from, and whatever was pointed at the moved part would find nothing there.
      if (!error && enabled() && planned && planned.size > 0 && !split) this.error(refusal(new SplitRefused(`the build never loaded ${options.file}, which the split was planned from`)))
    },
  }
}

/** Off with VITE_SPLIT_RUNTIME=0: the runtime is then bundled whole, as the framework ships it. */
export function splitRuntimeWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VITE_SPLIT_RUNTIME !== '0'
}

/** A shape of the runtime the split stands on is not there (or its settings no longer fit it). */
export class SplitRefused extends Error {}

/** The build's message: what is wrong, and the way out while the split is brought up to date. */
export function refusal(error: unknown): string {
  const what = error instanceof Error ? error.message.replace(/^split(-r|R)untime: /, '') : String(error)
  return `split-runtime: ${what}. The framework's runtime is not what scripts/splitRuntime.ts was written for (after an upgrade of @dcloudio/uni-h5, say): bring the split up to date, or build without it with VITE_SPLIT_RUNTIME=0.`
}

/**
 * What the split relies on in the runtime as published, checked before it plans anything: its
 * exports in one trailing list, every name the settings keep or defer among them, a deferred name
 * not also kept, and something left to move. Each missing shape refuses the build by name,
 * rather than letting the split quietly do less (or the wrong thing).
 */
export function checkRuntimeShape(code: string, keep: readonly string[], defer: readonly string[], parse: (code: string) => unknown): void {
  const program = parse(code) as { body: Node[] }
  const lists = program.body.filter((n) => n.type === 'ExportNamedDeclaration' && !n.declaration && !n.source)
  const other = program.body.find((n) => n.type === 'ExportDefaultDeclaration' || n.type === 'ExportAllDeclaration' || (n.type === 'ExportNamedDeclaration' && (n.declaration || n.source)))
  if (other) throw new SplitRefused(`the runtime exports with \`${code.slice(other.start, Math.min(other.end, other.start + 40))}…\`; the split follows only one \`export { … }\` list`)
  if (lists.length !== 1) throw new SplitRefused(`the runtime has ${lists.length} \`export { … }\` lists; the split follows exactly one`)
  const exported = new Set((lists[0]!.specifiers as Node[]).map((s) => ((s.exported as Node).name ?? (s.exported as Node).value) as string))
  const missing = (names: readonly string[]) => names.filter((name) => !exported.has(name))
  if (missing(keep).length) throw new SplitRefused(`the runtime no longer exports ${missing(keep).join(', ')}, which the home tab's list keeps`)
  if (missing(defer).length) throw new SplitRefused(`the runtime no longer exports ${missing(defer).join(', ')}, which the split defers`)
  const both = defer.filter((name) => keep.includes(name))
  if (both.length) throw new SplitRefused(`${both.join(', ')} is both kept and deferred`)
  if ([...exported].every((name) => keep.includes(name))) throw new SplitRefused('every export of the runtime is kept: there is nothing to split')
}

/**
 * The published runtime with the build's plain-name switches (the framework's feature flags) put
 * in as the build puts them, so the plan sees the same switched-off branches as the code as built.
 */
export function withSwitches(code: string, define: Record<string, unknown>): string {
  const names = Object.keys(define).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name))
  if (!names.length) return code
  const value = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
  return code.replace(new RegExp(`(?<![\\w$.])(${names.map((n) => n.replace(/\$/g, '\\$')).join('|')})(?![\\w$])`, 'g'), (name) => value(define[name]))
}

/** Rewrites `import { a, b } from runtime` so the moved names come from the moved part. */
function retarget(code: string, imports: Node[], runtime: string, names: Set<string>) {
  const out = new MagicString(code)
  let touched = false
  for (const node of imports) {
    const specifiers = node.specifiers as Node[]
    if (specifiers.some((s) => s.type !== 'ImportSpecifier')) {
      throw new Error(`split-runtime: ${runtime} is imported whole in a module; only named imports can be split`)
    }
    const movedHere = specifiers.filter((s) => names.has(((s.imported as Node).name ?? (s.imported as Node).value) as string))
    if (!movedHere.length) continue
    const kept = specifiers.filter((s) => !movedHere.includes(s))
    const text = (list: Node[], from: string) => `import { ${list.map((s) => code.slice(s.start, s.end)).join(', ')} } from ${JSON.stringify(from)};`
    out.overwrite(node.start, node.end, (kept.length ? text(kept, runtime) : '') + text(movedHere, MOVED_ID))
    touched = true
  }
  return touched ? { code: out.toString(), map: out.generateMap({ hires: 'boundary' }) } : null
}
