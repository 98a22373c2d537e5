/** The backend of a benchmark, in a process of its own (`_serve.ts` over one SQLite file or database). */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface BenchBackend {
  child: ChildProcess
  base: string
}

/** Starts `_serve.ts` over `file` with `env` (node options before the script) and answers once it listens. */
export function startBenchBackend(file: string, env: NodeJS.ProcessEnv, nodeOptions: string[] = []): Promise<BenchBackend> {
  const script = fileURLToPath(new URL('./_serve.ts', import.meta.url))
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'], env })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve({ child, base: m[1]! })
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** Ends the backend and waits for its process to be gone. */
export function stopBenchBackend(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}
