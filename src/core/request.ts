// Requests to the server: one function over the endpoint table.
import { FIELDS, type FieldsOf, type FieldValue } from "../../protocol/endpoints";
import { encodeForm, type HttpClient, type HttpResult, isCleartextRisk } from "../platform/http";
import { parseJson } from "./json";
import { log } from "./log";
import { refusalMessage, type SignedInPlayer } from "./records";
import type { EndpointName, EndpointTable } from "./urls";
import { errorText, text } from "./values";

/** Every request ends within this time; past it, it fails as if the network had. */
export const REQUEST_DEADLINE_MS = 20_000;

/** Something that ends once: a request, or a step that waits on one. */
export interface Settles {
  /**
   * Runs once it is over, however: answered, failed, past its deadline, or dropped because
   * the player who asked signed out. Runs before the answer's own continuation.
   */
  finally(fn: () => void): void;
}

/** A request under way: at most one of the two continuations runs, once. */
export interface PendingRequest extends Settles {
  handle(success: (text: string) => void, failure?: (reason: string) => void): void;
}

export interface RequestOptions {
  /** Sent as the Idempotency-Key header: the server answers a repeat of it without acting twice. */
  idempotencyKey?: string;
}

export type SendRequest = <N extends EndpointName>(
  name: N,
  method?: string,
  fields?: FieldsOf<N>,
  options?: RequestOptions,
) => PendingRequest | undefined;

/** Runs `fn` after `ms` unless the returned cancel runs first. */
export type Deadline = (ms: number, fn: () => void) => () => void;

const timeoutDeadline: Deadline = (ms, fn) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export interface RequesterDeps {
  urls: EndpointTable;
  http: HttpClient;
  allowInsecureBaseUrl: boolean;
  deadlineMs?: number;
  /** The clock of the deadlines. */
  after?: Deadline;
  /**
   * The server no longer accepts the credential (HTTP 401): runs after the request's own
   * failure continuation, with the message the server gave, if any.
   */
  onUnauthorized?: (message: string) => void;
  /** Whether the server could be reached: false when a request found no network, true on any answer. */
  onReachable?: (reachable: boolean) => void;
  /**
   * Settles once the settings are read (config.js loads beside the first screen): requests made
   * before wait for it, and the base address and `allowInsecureBaseUrl` are read when they go.
   */
  ready?: Promise<unknown>;
}

export interface Requester {
  send_request: SendRequest;
  /**
   * Abandons every request under way: none of their continuations runs, whatever arrives
   * later. Sign-in and sign-out call it, so an answer never reaches the next player.
   */
  abandonAll(): void;
}

/** The fields in the endpoint's own order when it lists them, otherwise in the caller's. */
function orderedFields(name: string, fields: Record<string, FieldValue>): Array<[string, FieldValue]> {
  const listed: readonly string[] | undefined = Object.hasOwn(FIELDS, name)
    ? FIELDS[name as keyof typeof FIELDS]
    : undefined;
  return listed ? listed.map((f) => [f, fields[f]]) : Object.entries(fields);
}

type Outcome =
  | { kind: "answer"; text: string }
  | { kind: "failure"; reason: string }
  /** Abandoned: only the end hooks run. */
  | { kind: "dropped" };

export function createRequester(deps: RequesterDeps): Requester {
  const {
    urls,
    http,
    deadlineMs = REQUEST_DEADLINE_MS,
    after = timeoutDeadline,
    onUnauthorized,
    onReachable,
  } = deps;
  let settled = deps.ready === undefined;
  void deps.ready?.then(() => {
    settled = true;
  });
  let refusalLogged = false;
  /** What ends each request under way, by hand. */
  const underWay = new Set<(outcome: Outcome) => void>();

  const send_request: SendRequest = (name, method, fields, options) => {
    // The name may come from outside the type checker's sight; an unknown one sends nothing.
    const key: string = name;
    const path = Object.hasOwn(urls, key) && key !== "base" ? urls[key as keyof EndpointTable] : "";
    if (typeof path !== "string" || path === "") {
      log(`No uri found with name ${name}`);
      return undefined;
    }
    const verb = method === "get" ? "GET" : "POST";
    const body = encodeForm(orderedFields(name, (fields ?? {}) as Record<string, FieldValue>));
    let outcome: Outcome | undefined;
    const endHooks: Array<() => void> = [];
    const continuations: Array<(o: Outcome) => void> = [];
    const abort = new AbortController();
    let cancelDeadline: () => void = () => undefined;
    const end = (o: Outcome) => {
      if (outcome) return;
      outcome = o;
      cancelDeadline();
      underWay.delete(end);
      abort.abort();
      for (const fn of endHooks.splice(0)) runGuarded(fn, "request end handling failed");
      for (const fn of continuations.splice(0)) fn(o);
    };
    underWay.add(end);
    cancelDeadline = after(deadlineMs, () => {
      log(`${name} got no answer in time`);
      end({ kind: "failure", reason: "deadline" });
    });

    const headers: Record<string, string> = {};
    if (options?.idempotencyKey) headers["Idempotency-Key"] = options.idempotencyKey;
    // by the settings as they are when the request goes
    const go = (): Promise<HttpResult> => {
      const refused = isCleartextRisk(urls.base) && !deps.allowInsecureBaseUrl;
      if (refused && !refusalLogged) {
        refusalLogged = true;
        log("Refusing plain http to a remote server; set allowInsecureBaseUrl to permit it", urls.base);
      }
      return refused
        ? Promise.resolve<HttpResult>({ ok: false, reason: "insecure base address" })
        : http.send(urls.base + path, verb, body, { signal: abort.signal, headers });
    };
    const result = settled || !deps.ready ? go() : deps.ready.then(go);
    result.then(
      (r) => {
        if (outcome) return;
        end(r.ok ? { kind: "answer", text: r.text } : { kind: "failure", reason: r.reason });
        if (r.ok || r.status !== undefined) onReachable?.(true);
        else if (r.network) onReachable?.(false);
        if (!r.ok && r.status === 401) onUnauthorized?.(refusalMessage(parseJson(r.text ?? "")));
      },
      (err: unknown) => end({ kind: "failure", reason: String(err) }),
    );

    return {
      handle(success, failure) {
        const deliver = (o: Outcome) => {
          if (o.kind === "answer") success(o.text);
          else if (o.kind === "failure") failure?.(o.reason);
        };
        if (outcome) deliver(outcome);
        else continuations.push(deliver);
      },
      finally(fn) {
        if (outcome) runGuarded(fn, "request end handling failed");
        else endHooks.push(fn);
      },
    };
  };

  return {
    send_request,
    abandonAll() {
      for (const end of [...underWay]) end({ kind: "dropped" });
    },
  };
}

/** The request function alone, for callers that never abandon requests. */
export function createSendRequest(deps: RequesterDeps): SendRequest {
  return createRequester(deps).send_request;
}

function runGuarded(fn: () => void, tag: string) {
  try {
    fn();
  } catch (err) {
    log(tag, errorText(err));
  }
}

/** The two fields by which a request speaks for the signed-in player; empty without one. */
export function playerFields(player: SignedInPlayer | null | undefined): {
  userid: string;
  userHash: string;
} {
  return { userid: text(player?.userid), userHash: text(player?.userHash) };
}

/** Already over: what a request that was never sent gives its waiters. */
export const SETTLED: Settles = { finally: (fn) => runGuarded(fn, "request end handling failed") };

/**
 * Attaches the continuations; a request that was never sent (unknown name) answers at
 * once with nothing, which parses to null. Gives back what ends with the request.
 */
export function whenAnswered(
  pending: PendingRequest | undefined,
  onAnswer: (text: string | undefined) => void,
  onFailure: (reason: string) => void = () => undefined,
): Settles {
  const guard =
    <A>(fn: (a: A) => void, tag: string) =>
    (a: A) =>
      runGuarded(() => fn(a), tag);
  if (!pending) {
    guard(onAnswer, "answer handling failed")(undefined);
    return SETTLED;
  }
  pending.handle(guard(onAnswer, "answer handling failed"), guard(onFailure, "failure handling failed"));
  return pending;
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
