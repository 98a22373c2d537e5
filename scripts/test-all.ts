/**
 * npm test: typecheck, lint, the phone app's build, the unit tests (app and server), then the browser journeys.
 * Ends with one line "N passed, N failed" counting tests; a failed gate without a failing test counts once.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPostgresBin } from './pg-local'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)
const failedGates: string[] = []
/** Failing tests by name, repeated at the end: CI keeps only the tail of the output. */
const failedTests: string[] = []

function gate(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (result.status === 0) console.log(`✔ ${name} (${seconds} s)`)
  else {
    console.log(`✘ ${name} failed (${seconds} s)`)
    failedGates.push(name)
  }
}

gate('typecheck', 'npm', ['run', '--silent', 'typecheck'])
gate('lint', bin('eslint'), ['.', '--max-warnings', '0'])
// The journeys run the browser build; the phone app is built apart (one bundle, no code split),
// and what the browser build takes can break it unseen.
gate('phone app build', 'npm', ['run', '--silent', 'build:app'])

let passed = 0
let failed = 0

interface VitestReport {
  numPassedTests: number
  numFailedTests: number
  numTotalTests: number
  testResults: { name: string; assertionResults: { status: string; fullName: string; failureMessages: string[] }[] }[]
}

/** One vitest run with its own JSON report, added to the totals. */
function suite(name: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const report = path.join(root, 'artifacts', `vitest-${name}.json`)
  fs.mkdirSync(path.dirname(report), { recursive: true })
  fs.rmSync(report, { force: true })
  gate(name, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], env)
  const json: VitestReport = fs.existsSync(report)
    ? (JSON.parse(fs.readFileSync(report, 'utf8')) as VitestReport)
    : { numPassedTests: 0, numFailedTests: 0, numTotalTests: 0, testResults: [] }
  for (const file of json.testResults) {
    for (const test of file.assertionResults) {
      if (test.status !== 'failed') continue
      const why = (test.failureMessages[0] ?? '').split('\n')[0].slice(0, 300)
      failedTests.push(`${name}: ${path.relative(root, file.name)} > ${test.fullName}\n    ${why}`)
    }
  }
  passed += json.numPassedTests
  failed += json.numFailedTests
  if (json.numTotalTests === 0) failedGates.push(`${name}: no tests ran`)
  // A run that failed without a failing test (a crash, a broken import) still counts as one failure.
  else if (failedGates.includes(name) && json.numFailedTests === 0) failed += 1
}

// Unit tests first; the browser journeys after them, on a quiet machine, a few files at a time,
// so that slow password hashing in one suite cannot starve the other's timers.
suite('unit tests', ['--project', 'app', '--project', 'server'])
// The backend suite once more on PostgreSQL, on a scratch server the suite starts for itself.
if (findPostgresBin()) suite('backend tests on PostgreSQL', ['--project', 'server'], { PARVELA_TEST_ENGINE: 'postgres' })
else console.log('\n- backend tests on PostgreSQL skipped: PostgreSQL is not installed here (Debian: apt-get install postgresql postgresql-15-postgis-3)')
suite('end-to-end tests', ['--project', 'e2e', '--maxWorkers', '3', '--minWorkers', '1'])

const GATES_WITHOUT_TESTS = ['typecheck', 'lint', 'phone app build']
failed += failedGates.filter((g) => GATES_WITHOUT_TESTS.includes(g) || g.endsWith('no tests ran')).length
if (failedTests.length) console.log(`\nfailing tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`)
if (failedGates.length) console.log(`\nfailed: ${failedGates.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failedGates.length === 0 && failed === 0 ? 0 : 1)
