/**
 * The load generator, in a process of its own so that it never shares an event loop with the backend
 * or with the benchmark that seeds it. Reads jobs as JSON on stdin, answers one JSON line per job on
 * stdout. Latencies are taken with the monotonic clock in microseconds and reported in milliseconds
 * with three decimals. An answer counts as failed when its status is not 2xx or its envelope is not
 * a success. A job with several bases (backend processes behind one database) spreads its
 * connections over them in turn, as a load balancer would.
 */
import http from 'node:http'

export interface LoadJob {
  name: string
  base: string | string[]
  paths: string[]
  headers?: Record<string, string>
  /** POST sends `bodies[i]` (JSON) to `paths[i]`; "{n}" in a body becomes a number new to each request. */
  method?: 'GET' | 'POST'
  bodies?: string[]
  /** Extra headers of `paths[i]` (each request its own user's token). */
  headerList?: Record<string, string>[]
  connections: number
  seconds: number
  warmupSeconds?: number
}

export interface LoadResult {
  name: string
  requests: number
  failed: number
  errors: number
  p50: number
  p90: number
  p99: number
  max: number
  rps: number
  firstFailure?: string
}

function request(agent: http.Agent, url: URL, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const onResponse = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    }
    const req =
      body === undefined
        ? http.get(url, { agent, headers }, onResponse)
        : http.request(url, { agent, method: 'POST', headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, onResponse)
    req.on('error', reject)
    if (body !== undefined) req.end(body)
  })
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
  const bases = Array.isArray(job.base) ? job.base : [job.base]
  const urlsOf = bases.map((base) => job.paths.map((p) => new URL(p, base)))
  const headers = job.headers ?? {}
  const latencies: number[] = []
  let failed = 0
  let errors = 0
  let firstFailure: string | undefined
  let next = 0
  let serial = 0
  const loop = async (connection: number, until: bigint, record: boolean) => {
    const urls = urlsOf[connection % urlsOf.length]!
    while (process.hrtime.bigint() < until) {
      const index = next++ % urls.length
      const url = urls[index]!
      const sent = job.method === 'POST' ? (job.bodies?.[index] ?? '{}').replace('{n}', String(++serial)) : undefined
      const extra = job.headerList?.[index]
      const start = process.hrtime.bigint()
      try {
        const { status, body } = await request(agent, url, extra ? { ...headers, ...extra } : headers, sent)
        const micros = Number(process.hrtime.bigint() - start) / 1000
        let ok = status >= 200 && status < 300
        if (ok && body.startsWith('{')) ok = (JSON.parse(body) as { code?: number }).code === 1
        if (!record) continue
        latencies.push(micros)
        if (!ok) {
          failed++
          firstFailure ??= `${status} ${url.pathname}${url.search} ${body.slice(0, 160)}`
        }
      } catch (error) {
        if (record) {
          errors++
          firstFailure ??= String(error)
        }
      }
    }
  }
  const phase = (seconds: number, record: boolean) => {
    const until = process.hrtime.bigint() + BigInt(Math.round(seconds * 1e9))
    return Promise.all(Array.from({ length: job.connections }, (_, connection) => loop(connection, until, record)))
  }
  await phase(job.warmupSeconds ?? 0.5, false)
  const started = process.hrtime.bigint()
  await phase(job.seconds, true)
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9
  agent.destroy()
  const sorted = Float64Array.from(latencies).sort()
  const ms = (micros: number) => Math.round(micros) / 1000
  return {
    name: job.name,
    requests: latencies.length,
    failed,
    errors,
    p50: ms(percentile(sorted, 50)),
    p90: ms(percentile(sorted, 90)),
    p99: ms(percentile(sorted, 99)),
    max: ms(sorted[sorted.length - 1] ?? NaN),
    rps: Math.round(latencies.length / elapsed),
    firstFailure,
  }
}

let input = ''
process.stdin.on('data', (c: Buffer) => (input += c.toString()))
process.stdin.on('end', () => {
  void (async () => {
    for (const job of JSON.parse(input) as LoadJob[]) process.stdout.write(`${JSON.stringify(await runJob(job))}\n`)
  })()
})
