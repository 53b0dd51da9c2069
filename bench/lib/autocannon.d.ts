// The part of autocannon's API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }
  export interface Result {
    duration: number;
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    '2xx': number;
  }
  export interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    workers?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A function, or with workers the absolute path of a file exporting one. */
    setupClient?: string | ((client: unknown) => void);
    verifyBody?: string | ((body: string) => boolean);
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
