// The few parts of autocannon's API that the benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections: number;
    /**
     * In seconds; the benches pass their measuring and warm-up times here unchanged.
     */
    duration: number;
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram & { max: number };
    /**
     * Answers outside 2xx. Requests that got no answer are in errors, so callers add both.
     */
    non2xx: number;
    errors: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
