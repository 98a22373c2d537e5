// autocannon ships no types; the benchmarks read only a few members of its result.
declare module 'autocannon' {
  interface Histogram {
    p50: number
    p90: number
    p99: number
    average: number
    max: number
  }
  interface Result {
    latency: Histogram
    requests: Histogram & { total: number }
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: Record<string, unknown>): Promise<Result>
  export default autocannon
}
