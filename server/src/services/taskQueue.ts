/** Raised when more tasks wait than the queue holds; the caller refuses the request as busy. */
export class QueueFull extends Error {}

/** Raised for a task whose caller went away while it was still waiting for its turn. */
export class QueueAbandoned extends Error {}

/**
 * Runs at most `limit` tasks at once, the rest in arrival order. Work that holds a scarce resource
 * for long (a thread of the small libuv pool, hundreds of megabytes of decoded pixels) goes through
 * one of these: unbounded, a burst takes all of it at once and everyone else stalls or the process
 * runs out of memory.
 */
export class TaskQueue {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private limit: number,
    private maxWaiting: number,
  ) {}

  configure(limit: number, maxWaiting: number): void {
    this.limit = Math.max(1, limit)
    this.maxWaiting = Math.max(0, maxWaiting)
    this.drain()
  }

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  /**
   * `bounded` tasks are refused when the queue is full; the others always wait their turn. A task
   * still waiting when `signal` aborts leaves the queue without running; one already running keeps
   * its slot until it settles, since the work it started goes on regardless.
   */
  run<T>(task: () => Promise<T>, bounded = true, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new QueueAbandoned())
    if (bounded && this.running >= this.limit && this.waiting.length >= this.maxWaiting) return Promise.reject(new QueueFull())
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', leave)
        this.running++
        // A task that throws before returning its promise still gives its slot back.
        new Promise<T>((settle) => settle(task()))
          .then(resolve, reject)
          .finally(() => {
            this.running--
            this.drain()
          })
      }
      const leave = () => {
        const at = this.waiting.indexOf(start)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new QueueAbandoned())
      }
      signal?.addEventListener('abort', leave, { once: true })
      this.waiting.push(start)
      this.drain()
    })
  }

  private drain(): void {
    while (this.running < this.limit && this.waiting.length > 0) this.waiting.shift()!()
  }
}
