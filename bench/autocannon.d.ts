// autocannon ships no types; the benchmarks read only a few members of its result.
declare module 'autocannon' {
  namespace autocannon {
    interface Histogram {
      p50: number
      p90: number
      p97_5: number
      p99: number
      average: number
      max: number
      min: number
    }
    interface Result {
      latency: Histogram
      requests: Histogram & { total: number }
      throughput: Histogram
      non2xx: number
      errors: number
      timeouts: number
      duration: number
    }
  }
  function autocannon(options: Record<string, unknown>): Promise<autocannon.Result>
  export default autocannon
}
