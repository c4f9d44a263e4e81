// The HTTP client: a form POST whose answer body is taken as text.

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

export type HttpResult =
  | { ok: true; status: number; text: string }
  /** `status` and `text` are there when the server answered with an error status. */
  | { ok: false; reason: string; status?: number; text?: string };

export interface HttpClient {
  send(url: string, method: "GET" | "POST", body: string): Promise<HttpResult>;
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
    async send(url, method, body) {
      try {
        const init: RequestInit =
          method === "GET"
            ? { method, credentials: "omit" }
            : {
                method,
                credentials: "omit",
                headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
                body,
              };
        const target = method === "GET" && body ? `${url}${url.includes("?") ? "&" : "?"}${body}` : url;
        const res = await fetchFn(target, init);
        const text = await res.text();
        if (!res.ok) return { ok: false, reason: `HTTP ${res.status}`, status: res.status, text };
        return { ok: true, status: res.status, text };
      } catch (err) {
        return { ok: false, reason: err instanceof Error ? err.message : String(err) };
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
