// Requests to the server: one function over the endpoint table.
import { FIELDS, type FieldsOf, type FieldValue } from "../../protocol/endpoints";
import { encodeForm, type HttpClient, type HttpResult, isCleartextRisk } from "../platform/http";
import { parseJson } from "./json";
import { log } from "./log";
import { refusalMessage, type SignedInPlayer } from "./records";
import type { EndpointName, EndpointTable } from "./urls";
import { errorText, text } from "./values";

/** A request under way: exactly one of the two continuations runs, once. */
export interface PendingRequest {
  handle(success: (text: string) => void, failure?: (reason: string) => void): void;
}

export type SendRequest = <N extends EndpointName>(
  name: N,
  method?: string,
  fields?: FieldsOf<N>,
) => PendingRequest | undefined;

export interface RequesterDeps {
  urls: EndpointTable;
  http: HttpClient;
  allowInsecureBaseUrl: boolean;
  /**
   * The server no longer accepts the credential (HTTP 401): runs after the request's own
   * failure continuation, with the message the server gave, if any.
   */
  onUnauthorized?: (message: string) => void;
  /**
   * Settles once the settings are read (config.js loads beside the first screen): requests made
   * before wait for it, and the base address and `allowInsecureBaseUrl` are read when they go.
   */
  ready?: Promise<unknown>;
}

/** The fields in the endpoint's own order when it lists them, otherwise in the caller's. */
function orderedFields(name: string, fields: Record<string, FieldValue>): Array<[string, FieldValue]> {
  const listed: readonly string[] | undefined = Object.hasOwn(FIELDS, name)
    ? FIELDS[name as keyof typeof FIELDS]
    : undefined;
  return listed ? listed.map((f) => [f, fields[f]]) : Object.entries(fields);
}

export function createSendRequest(deps: RequesterDeps): SendRequest {
  const { urls, http, onUnauthorized } = deps;
  let settled = deps.ready === undefined;
  void deps.ready?.then(() => {
    settled = true;
  });
  let refusalLogged = false;
  const go = (path: string, verb: "GET" | "POST", body: string): Promise<HttpResult> => {
    const refused = isCleartextRisk(urls.base) && !deps.allowInsecureBaseUrl;
    if (refused && !refusalLogged) {
      refusalLogged = true;
      log("Refusing plain http to a remote server; set allowInsecureBaseUrl to permit it", urls.base);
    }
    return refused
      ? Promise.resolve<HttpResult>({ ok: false, reason: "insecure base address" })
      : http.send(urls.base + path, verb, body);
  };
  return (name, method, fields) => {
    // The name may come from outside the type checker's sight; an unknown one sends nothing.
    const key: string = name;
    const path = Object.hasOwn(urls, key) && key !== "base" ? urls[key as keyof EndpointTable] : "";
    if (typeof path !== "string" || path === "") {
      log(`No uri found with name ${name}`);
      return undefined;
    }
    const verb = method === "get" ? "GET" : "POST";
    const body = encodeForm(orderedFields(name, (fields ?? {}) as Record<string, FieldValue>));
    const result =
      settled || !deps.ready ? go(path, verb, body) : deps.ready.then(() => go(path, verb, body));
    return {
      handle(success, failure) {
        result.then(
          (r) => {
            if (r.ok) success(r.text);
            else {
              failure?.(r.reason);
              if (r.status === 401) onUnauthorized?.(refusalMessage(parseJson(r.text ?? "")));
            }
          },
          (err: unknown) => failure?.(String(err)),
        );
      },
    };
  };
}

/** The two fields by which a request speaks for the signed-in player; empty without one. */
export function playerFields(player: SignedInPlayer | null | undefined): {
  userid: string;
  userHash: string;
} {
  return { userid: text(player?.userid), userHash: text(player?.userHash) };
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
        log(tag, errorText(err));
      }
    };
  if (!pending) {
    guard(onAnswer, "answer handling failed")(undefined);
    return;
  }
  pending.handle(guard(onAnswer, "answer handling failed"), guard(onFailure, "failure handling failed"));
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
