// How long a request may take to come in, and a connection stay open between requests. Without
// limits, a sender that stops sending would hold its connection (and what it took) for good.
// Once a request is in, answering it has no limit here: a login may wait its turn for a while.

export interface TimeLimits {
  /** From a request's first byte to the end of its head. */
  headMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** An open connection between requests; above a load balancer's usual 60 s. */
  keepAliveMs: number;
}

/** Room for a phone on a slow network: a 5 MB picture at 45 kB/s. */
export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headMs: 20_000,
  requestMs: 120_000,
  keepAliveMs: 72_000,
};

/** The options of the Fastify instance that set them; over a limit, see errors.ts. */
export function timeLimits(given: Partial<TimeLimits> = {}) {
  const time = { ...DEFAULT_TIME_LIMITS, ...given };
  return {
    keepAliveTimeout: time.keepAliveMs,
    requestTimeout: time.requestMs,
    // the head's and the request's limits are looked at this often
    http: { headersTimeout: time.headMs, connectionsCheckingInterval: Math.min(1000, time.headMs / 4) },
  };
}
