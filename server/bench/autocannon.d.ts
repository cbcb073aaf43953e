// The parts of autocannon's programmatic API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Called before each request is sent; answers the request to send. */
    setupRequest?: (request: Request) => Request;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    requests?: Request[];
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
  }
  /** A run under way: it settles with the run's result, and tells of each answer as it comes. */
  export interface Instance extends PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: object, statusCode: number, bytes: number, milliseconds: number) => void,
    ): this;
    /** Ends the run at its next one-second tick. */
    stop(): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
