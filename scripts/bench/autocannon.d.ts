/**
 * Declares by hand the slice of autocannon that the benchmarks call: Options go into the function
 * and an Instance comes back, which can be awaited for the Result or stopped early.
 */
declare module 'autocannon' {
  /** The parts of the load generator the benchmarks use. */
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string | Buffer
      setupRequest?(request: Request): Request
      onResponse?(status: number, body: string): void
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      requests?: Request[]
    }
    // Serves both for latency, in milliseconds, and for requests, in requests per second.
    interface Percentiles {
      p50: number
      p99: number
      average: number
    }
    interface Result {
      '2xx': number
      non2xx: number
      errors: number
      timeouts: number
      duration: number
      latency: Percentiles
      requests: Percentiles
    }
    interface Instance extends PromiseLike<Result> {
      stop(): void
    }
  }
  function autocannon(options: autocannon.Options): autocannon.Instance
  export default autocannon
}
