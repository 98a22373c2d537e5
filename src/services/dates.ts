/** Local calendar dates, as the backend takes them: four-digit year, month and day joined by "-". */
function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatLocalDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local midnight of the given day, in milliseconds since the epoch. */
export function localMidnight(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getTime()
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}
