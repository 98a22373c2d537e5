/*
 * Runs the real backend as a child process for tests and talks to it over HTTP. Starting it
 * collects both output streams until the listening line yields the base URL, which callers then
 * pass to the request helper. The returned handle closes over the child, its output and its exit
 * promise, so reading output, stopping and killing act on that one process. Worker processes are
 * found by scanning /proc, which ties that part to Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../scripts/pg-local.js'

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface BackendProcess {
  base: string
  port: number
  child: ChildProcess
  /** Everything it wrote so far, both streams. */
  output: () => string
  /** Pids of its worker processes (none without workers). */
  workers: () => number[]
  alive: () => boolean
  /** SIGTERM, then the exit code. */
  stop: () => Promise<number | null>
  kill: () => void
}

/** `server.ts` as an operator starts it, in a process of its own, on a free port. */
export async function startBackend(env: Record<string, string>, options: { workers?: number; port?: number } = {}): Promise<BackendProcess> {
  const port = options.port ?? (await freePort())
  const workers = options.workers ?? 1
  // The caller's env is spread last, so it overrides the defaults set here, which in turn override
  // the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      PARVELA_WORKERS: String(workers),
      PARVELA_MODE: 'dev',
      PARVELA_H5_DIR: '/nonexistent',
      PARVELA_ADMIN_DIR: '/nonexistent',
      PARVELA_AUTO_APPROVE: 'off',
      PARVELA_SMS_PER_ADDRESS_HOUR: '1000000',
      LOG_LEVEL: 'error',
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Registered right after the spawn, so an early exit is not missed; the code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // Searches all output so far, not just the chunk, because the phrase may arrive split over
      // two chunks.
      const m = /listening on (http:\/\/\S+)/.exec(output)
      if (m) resolve(m[1]!)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Turns a failed start into an error carrying the output. After a successful start the promise
    // is already settled, so a later exit changes nothing here.
    void exited.then((code) => reject(new Error(`backend exited with ${code}:\n${output}`)))
  })
  const pid = child.pid!
  return {
    base,
    port,
    child,
    output: () => output,
    workers: () => childrenOf(pid).filter((p) => commandOf(p).includes('server.ts')),
    // Both are checked because exitCode stays null for a process ended by a signal.
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      return exited
    },
    kill: () => {
      // Workers go first: once the parent is dead they get another parent, and the scan by parent
      // pid would no longer find them.
      for (const worker of childrenOf(pid)) {
        try {
          process.kill(worker, 'SIGKILL')
        } catch {
          /* gone already */
        }
      }
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The name may hold spaces; the parent's pid follows the state after the closing bracket.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) out.push(Number(entry))
    } catch {
      /* ended while being read */
    }
  }
  return out
}

function commandOf(pid: number): string {
  try {
    // Arguments in cmdline are separated by NUL bytes. A process that has ended gives an empty
    // string, which matches no filter.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
  } catch {
    return ''
  }
}

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: any
}

/** One call over a connection of its own (so that calls go to the workers in turn); JSON when it is. */
export function request(base: string, route: string, options: { body?: unknown; headers?: Record<string, string>; method?: string; timeoutMs?: number } = {}): Promise<Answer> {
  // Resolves for every HTTP status, error statuses included; it rejects only on connection errors
  // and timeouts.
  return new Promise((resolve, reject) => {
    // A string body is sent as it stands, so a test can send malformed JSON.
    const payload = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
    const req = http.request(
      new URL(route, base),
      {
        agent: false,
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => {
          let body: unknown = text
          try {
            body = JSON.parse(text)
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body })
        })
        res.on('error', reject)
      },
    )
    // The timeout event only reports an idle socket; destroying the request raises the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
