// Requests to the server: one function over the endpoint table.
import { encodeForm, type FormValue, type HttpClient, isCleartextRisk } from "../platform/http";
import { log } from "./log";
import type { EndpointTable } from "./urls";

export type Fields = Record<string, FormValue>;

/** A request under way: exactly one of the two continuations runs, once. */
export interface PendingRequest {
  handle(success: (text: string) => void, failure?: (reason: string) => void): void;
}

export type SendRequest = (name: string, method?: string, fields?: Fields) => PendingRequest | undefined;

export interface RequesterDeps {
  urls: EndpointTable;
  http: HttpClient;
  allowInsecureBaseUrl: boolean;
}

export function createSendRequest({ urls, http, allowInsecureBaseUrl }: RequesterDeps): SendRequest {
  const refused = isCleartextRisk(urls.base) && !allowInsecureBaseUrl;
  let refusalLogged = false;
  return (name, method, fields = {}) => {
    const path = Object.hasOwn(urls, name) && name !== "base" ? urls[name as keyof EndpointTable] : "";
    if (typeof path !== "string" || path === "") {
      log(`No uri found with name ${name}`);
      return undefined;
    }
    const verb = method === "get" ? "GET" : "POST";
    const result = refused
      ? Promise.resolve({ ok: false as const, reason: "insecure base address" })
      : http.send(urls.base + path, verb, encodeForm(Object.entries(fields)));
    if (refused && !refusalLogged) {
      refusalLogged = true;
      log("Refusing plain http to a remote server; set allowInsecureBaseUrl to permit it", urls.base);
    }
    return {
      handle(success, failure) {
        result.then(
          (r) => {
            if (r.ok) success(r.text);
            else failure?.(r.reason);
          },
          (err: unknown) => failure?.(String(err)),
        );
      },
    };
  };
}

/**
 * Attaches the continuations; a request that was never sent (unknown name) answers at
 * once with nothing, which parses to null.
 */
export function whenAnswered(
  pending: PendingRequest | undefined,
  onAnswer: (text: string | undefined) => void,
  onFailure: (reason: string) => void = () => undefined,
): void {
  const guard =
    <A>(fn: (a: A) => void, tag: string) =>
    (a: A) => {
      try {
        fn(a);
      } catch (err) {
        log(tag, err instanceof Error ? err.message : String(err));
      }
    };
  if (!pending) {
    guard(onAnswer, "answer handling failed")(undefined);
    return;
  }
  pending.handle(guard(onAnswer, "answer handling failed"), guard(onFailure, "failure handling failed"));
}

export function parseJson(text?: string | null): unknown {
  if (text === undefined || text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    log("Exceoption parsing JSON", text.length > 200 ? `${text.slice(0, 200)}…` : text);
    return null;
  }
}

export interface Base64 {
  encode(text: string): string;
}

/** Standard Base64 over the UTF-8 bytes of the text, which is what the server decodes. */
export const serv_Base64: Base64 = {
  encode(text) {
    const bytes = new TextEncoder().encode(text);
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  },
};

// --- reading answers ----------------------------------------------------------

export type Obj = Record<string, unknown>;

export const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** Present: exists and is neither null, false, 0 nor the empty text. */
export const present = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

/** The nested envelope's data when its status is exactly "success". */
export function nestedSuccess(answer: unknown): Obj | undefined {
  const data = isObj(answer) ? answer.data : undefined;
  return isObj(data) && data.status === "success" ? data : undefined;
}

/** The payload: the answer's data member when it has one, otherwise the answer. */
export const payloadOf = (answer: unknown): unknown =>
  isObj(answer) && "data" in answer ? answer.data : answer;
