import { memoryScratch, type Scratch } from './scratch.js'

/**
 * Several backend processes on one SQLite file (a primary process and its workers on one host).
 * The file itself is shared through SQLite's own locking; what SQLite cannot carry between
 * processes goes through the primary: notices for listeners in every process, and the short-lived
 * scratch values (kept in the primary's memory, so no request writes to the file for them).
 */
export interface PeerLink {
  /** Delivers to every process's listeners, this one's included. */
  publish(channel: string, payload: string): void
  onNotice(handler: (channel: string, payload: string) => void): void
  readonly scratch: Scratch
}

/** A message channel between the primary and one worker: `process` in a worker, a cluster Worker in the primary. */
export interface PeerPort {
  send(message: PeerMessage): unknown
  on(event: 'message' | 'error', handler: (message: unknown) => void): unknown
}

export type PeerMessage =
  | { pv: 'notify'; channel: string; payload: string }
  | { pv: 'get'; id: number; key: string }
  | { pv: 'put'; key: string; value: string; ttl: number }
  | { pv: 'answer'; id: number; value?: string }

function isPeerMessage(m: unknown): m is PeerMessage {
  return typeof m === 'object' && m !== null && typeof (m as { pv?: unknown }).pv === 'string'
}

/** The primary's half: relays notices to every worker and keeps the scratch values. */
export class PeerHub {
  private readonly ports = new Set<PeerPort>()
  readonly scratch = memoryScratch(20_000, Date.now, 64 * 1024 * 1024)

  attach(port: PeerPort): void {
    this.ports.add(port)
    // A send to a worker whose channel has just closed fails as an 'error' event, later, where no
    // try/catch sees it; unheard, it would end the primary and with it every other worker.
    port.on('error', () => this.detach(port))
    port.on('message', (m) => {
      if (isPeerMessage(m)) void this.handle(port, m)
    })
  }

  detach(port: PeerPort): void {
    this.ports.delete(port)
  }

  private async handle(from: PeerPort, m: PeerMessage): Promise<void> {
    if (m.pv === 'notify') {
      for (const port of this.ports) send(port, m)
    } else if (m.pv === 'get') {
      send(from, { pv: 'answer', id: m.id, value: await this.scratch.get(m.key) })
    } else if (m.pv === 'put') {
      await this.scratch.put(m.key, m.value, m.ttl)
    }
  }
}

function send(port: PeerPort, m: PeerMessage): void {
  try {
    port.send(m)
  } catch {
    /* a worker that is going away hears nothing more */
  }
}

/**
 * A worker's half. A scratch read the primary does not answer in time counts as nothing kept. A
 * write is not waited for: it leaves before the answer it belongs to, and the read that needs it
 * (the next page, through any worker) can only come after that answer.
 */
export function peerLink(port: PeerPort, timeoutMs = 3000): PeerLink {
  let next = 0
  const waiting = new Map<number, (value: string | undefined) => void>()
  const handlers: ((channel: string, payload: string) => void)[] = []
  port.on('message', (m) => {
    if (!isPeerMessage(m)) return
    if (m.pv === 'answer') {
      waiting.get(m.id)?.(m.value)
    } else if (m.pv === 'notify') {
      for (const h of handlers) h(m.channel, m.payload)
    }
  })
  const ask = (message: PeerMessage & { pv: 'get' }): Promise<string | undefined> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), timeoutMs)
      timer.unref?.()
      const done = (value: string | undefined) => {
        clearTimeout(timer)
        waiting.delete(message.id)
        resolve(value)
      }
      waiting.set(message.id, done)
      try {
        port.send(message)
      } catch {
        done(undefined)
      }
    })
  return {
    publish(channel, payload) {
      send(port, { pv: 'notify', channel, payload })
    },
    onNotice(handler) {
      handlers.push(handler)
    },
    scratch: {
      get: (key) => ask({ pv: 'get', id: ++next, key }),
      put: async (key, value, ttl) => {
        send(port, { pv: 'put', key, value, ttl })
      },
    },
  }
}
