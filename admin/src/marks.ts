/** A piece of a text, marked when it is one of the words a post was held for. */
export interface Segment {
  text: string
  mark: boolean
}

/**
 * Cuts a text into plain and marked pieces, for showing the held words highlighted with plain
 * text bindings (never markup built from what users wrote). Longer words win where words overlap.
 */
export function markSegments(text: string, words: readonly string[]): Segment[] {
  const list = [...new Set(words.filter((w) => w !== ''))].sort((a, b) => b.length - a.length)
  if (text === '' || list.length === 0) return text === '' ? [] : [{ text, mark: false }]
  // The comparison is made on the width-folded, lower-case form the backend matched on; both
  // forms keep one character per character for the texts posts are written in.
  const fold = (s: string) => s.normalize('NFKC').toLowerCase()
  const chars = Array.from(text)
  const folded = chars.map(fold)
  const marked = new Array<boolean>(chars.length).fill(false)
  for (const w of list) {
    const target = Array.from(fold(w))
    for (let i = 0; i + target.length <= folded.length; i++) {
      let hit = true
      for (let j = 0; j < target.length && hit; j++) hit = folded[i + j] === target[j]
      if (hit) for (let j = 0; j < target.length; j++) marked[i + j] = true
    }
  }
  const out: Segment[] = []
  chars.forEach((c, i) => {
    const last = out[out.length - 1]
    if (last && last.mark === marked[i]) last.text += c
    else out.push({ text: c, mark: marked[i] })
  })
  return out
}

/**
 * A decision held back for a few seconds so that it can be taken back: nothing reaches the
 * backend (nor the poster) until the time is up, another decision is made, or the page is left.
 */
export interface Deferred<T> {
  readonly pending: T | null
  readonly secondsLeft: number
  /** Holds this decision back; one still held is sent first. */
  defer(item: T): Promise<void>
  /** Takes the held decision back; answers it, or null when there was none. */
  undo(): T | null
  /** Sends the held decision now. */
  flush(): Promise<void>
}

export function createDeferred<T>(commit: (item: T) => Promise<void>, seconds: number, onChange: () => void = () => {}): Deferred<T> {
  let pending: T | null = null
  let left = 0
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const self: Deferred<T> = {
    get pending() {
      return pending
    },
    get secondsLeft() {
      return left
    },
    async defer(item) {
      await self.flush()
      pending = item
      left = seconds
      onChange()
      timer = setInterval(() => {
        left -= 1
        onChange()
        if (left <= 0) void self.flush()
      }, 1000)
    },
    undo() {
      const item = pending
      stop()
      pending = null
      left = 0
      onChange()
      return item
    },
    async flush() {
      const item = pending
      stop()
      pending = null
      left = 0
      onChange()
      if (item !== null) await commit(item)
    },
  }
  return self
}
