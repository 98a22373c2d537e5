/**
 * npm test: typecheck, lint, then every vitest project (app, server, e2e) in one run.
 * Ends with one line "N passed, N failed" counting tests, plus one failed entry per failed gate.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)
const failedGates: string[] = []

function gate(name: string, command: string, args: string[]): void {
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (result.status === 0) console.log(`✔ ${name} (${seconds} s)`)
  else {
    console.log(`✘ ${name} failed (${seconds} s)`)
    failedGates.push(name)
  }
}

gate('typecheck', 'npm', ['run', '--silent', 'typecheck'])
gate('lint', bin('eslint'), ['.', '--max-warnings', '0'])

const report = path.join(root, 'artifacts', 'vitest-report.json')
fs.mkdirSync(path.dirname(report), { recursive: true })
fs.rmSync(report, { force: true })
const only = process.argv.slice(2)
gate('tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...only])

let passed = 0
let failed = 0
if (fs.existsSync(report)) {
  const json = JSON.parse(fs.readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numTotalTests: number }
  passed = json.numPassedTests
  failed = json.numFailedTests
  if (json.numTotalTests === 0) failedGates.push('no tests ran')
}
failed += failedGates.filter((g) => g !== 'tests' || failed === 0).length
if (failedGates.length) console.log(`\nfailed: ${failedGates.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failedGates.length === 0 && failed === 0 ? 0 : 1)
