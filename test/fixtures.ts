// Small fixtures shared by the in-DOM tests of the social screens.
import { PATHS } from "../protocol/endpoints";
import type { Booted, Respond, SentRequest } from "./harness";

export const PLAYER = { userid: "7", username: "ann", name: "Ann" };
export const SIGNED_IN = {
  storage: { playerDict: JSON.stringify({ c2dictionary: true, data: PLAYER }) },
  credential: { userid: "7", userHash: "dG9r" },
};

type Route = unknown | ((req: SentRequest) => unknown);

/** A scripted server by endpoint name; a name without a route fails as if offline. */
export function serve(routes: Partial<Record<keyof typeof PATHS, Route>>): Respond {
  return (req) => {
    const name = (Object.keys(PATHS) as Array<keyof typeof PATHS>).find((n) => PATHS[n] === req.path);
    const route = name ? routes[name] : undefined;
    if (route === undefined) return { ok: false, reason: "offline" };
    return (typeof route === "function" ? route(req) : route) as ReturnType<Respond>;
  };
}

/** Requests sent to one endpoint, as their fields. */
export const sent = (app: Booted, name: keyof typeof PATHS) =>
  app.requests.filter((r) => r.path === PATHS[name]).map((r) => r.fields);

export function status(id: string, userid: string | number = "9", text = "a status", extra: object = {}) {
  return {
    status_id: id,
    userid,
    username: userid === "7" || userid === 7 ? "ann" : "bo",
    name: userid === "7" || userid === 7 ? "Ann" : "Bo",
    userimage: "mobileimgs/playerprofilepic.png",
    status: text,
    liked: "false",
    totallike: 0,
    createdDate: "2025-03-01T18:04:05.123Z",
    reply: [],
    ...extra,
  };
}

/** Goes to a screen as a tapped link does, and lets its answers arrive. */
export async function visit(app: Booted, id: string) {
  app.pages.change(`#${id}`);
  await app.settle();
}

export const popupOf = (app: Booted) =>
  app.current() === "popupMsgPage"
    ? [app.$("#popup-head").textContent, app.$("#popup-content").textContent]
    : null;

/** A promise with its resolver, to answer a request when the test says so. */
export function later<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
