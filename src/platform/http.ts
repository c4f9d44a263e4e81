// The HTTP client: a form POST whose answer body is taken as text.

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

export type HttpResult =
  | { ok: true; status: number; text: string }
  /**
   * `status` and `text` are there when the server answered with an error status; `network`
   * when no answer came because the device could not reach the server at all.
   */
  | { ok: false; reason: string; status?: number; text?: string; network?: boolean };

export interface SendOptions {
  /** Abandons the request: it then ends as a failure. */
  signal?: AbortSignal;
  /** Extra request headers (the form's own content type is always set). */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  send(url: string, method: "GET" | "POST", body: string, options?: SendOptions): Promise<HttpResult>;
}

/** application/x-www-form-urlencoded, UTF-8, in the given order; null and undefined become empty values. */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields)
    params.append(name, value === null || value === undefined ? "" : String(value));
  return params.toString();
}

export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async send(url, method, body, { signal, headers } = {}) {
      try {
        const init: RequestInit =
          method === "GET"
            ? { method, credentials: "omit", headers: { ...headers } }
            : {
                method,
                credentials: "omit",
                headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
                body,
              };
        if (signal) init.signal = signal;
        const target = method === "GET" && body ? `${url}${url.includes("?") ? "&" : "?"}${body}` : url;
        const res = await fetchFn(target, init);
        const text = await res.text();
        if (!res.ok) return { ok: false, reason: `HTTP ${res.status}`, status: res.status, text };
        return { ok: true, status: res.status, text };
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        // fetch rejects with a TypeError when the network fails, and otherwise when aborted
        return signal?.aborted
          ? { ok: false, reason }
          : { ok: false, reason, network: err instanceof TypeError };
      }
    },
  };
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || LOOPBACK_V4.test(host);
}

/** Plain http is only acceptable to this machine: the token travels in every request. */
export function isCleartextRisk(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
