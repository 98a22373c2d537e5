const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Seconds the zone is ahead of UTC at the given instant. */
function zoneOffset(timeZone: string, epochSeconds: number): number {
  const parts = Object.fromEntries(formatter(timeZone).formatToParts(new Date(epochSeconds * 1000)).map((p) => [p.type, p.value]))
  const asUtc = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second))
  return Math.round(asUtc / 1000 - epochSeconds)
}

/** Parses "YYYY-MM-DD" into its parts, or null when it is not a real calendar date. */
export function parseLocalDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const probe = new Date(Date.UTC(year, month - 1, day))
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null
  return { year, month, day }
}

/** The instant (seconds) at which the given local day begins in the zone; `addDays` moves the day first. */
export function localDayStart(text: string, timeZone: string, addDays = 0): number | null {
  const date = parseLocalDate(text)
  if (!date) return null
  const naive = Date.UTC(date.year, date.month - 1, date.day + addDays) / 1000
  // Two rounds settle the offset even when the day begins next to a clock change.
  let guess = naive - zoneOffset(timeZone, naive)
  guess = naive - zoneOffset(timeZone, guess)
  return guess
}
