/**
 * npm run bench: runs every benchmark module in this folder (each exports `run()` and prints
 * its own figures), or only those named on the command line: npm run bench -- server-feed
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')))
  .sort()

if (modules.length === 0) {
  console.log('no benchmark matched')
  process.exit(1)
}
for (const file of modules) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<void> | void }
  if (typeof mod.run !== 'function') continue
  console.log(`\n=== ${file.replace(/\.ts$/, '')} ===`)
  await mod.run()
}
