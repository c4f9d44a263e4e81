// One POST route per endpoint path, each answering in its own envelope, refusals included.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PATHS } from "../../../protocol/endpoints";
import { FAILURE, type NestedRefusal, type Refusal, type WireAnswers } from "../../../protocol/wire";
import type { Clock } from "../clock";
import type { Credentials } from "../credentials";
import type { Fields } from "../forms";
import type { Mailer } from "../mail";
import type { PictureStore } from "../pictures";
import type { Limiters } from "../ratelimit";
import { Refused } from "../refused";
import type { Service } from "../service";
import type { UserRow } from "../service/users";

/** nested and payload answers carry the refusal under `data`; flat and list answers carry it bare. */
export type Shape = "nested" | "flat";

export const API_PREFIX = "/userservice/";

export function refusal(shape: Shape, message: string): Refusal | NestedRefusal {
  const body: Refusal = { status: FAILURE, statusMessage: message };
  return shape === "nested" ? { data: body } : body;
}

export interface Context {
  fields: Fields;
  address: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface PlayerContext extends Context {
  me: UserRow;
}

export interface Deps {
  service: Service;
  credentials: Credentials;
  mailer: Mailer;
  pictures: PictureStore;
  limits: Limiters;
  now: Clock;
}

/** Paths of the endpoint table, without the prefix. */
export type EndpointPath = (typeof PATHS)[keyof typeof PATHS] extends `userservice/${infer P}` ? P : never;

/** The answer type of a path, from the wire types the client reads. */
export type AnswerOf<P extends EndpointPath> = WireAnswers[{
  [N in keyof WireAnswers]: (typeof PATHS)[N] extends `userservice/${P}` ? N : never;
}[keyof WireAnswers]];

/**
 * An answer already written as JSON (kept that way, so that it is not written again each time);
 * as bytes, it is sent without being encoded again either.
 */
export class JsonText<T> {
  declare readonly answer: T;
  constructor(readonly text: string | Buffer) {}
}

type Answer<P extends EndpointPath> = AnswerOf<P> | JsonText<AnswerOf<P>>;
type Handler<C, P extends EndpointPath> = (ctx: C) => Answer<P> | Promise<Answer<P>>;

export interface Router {
  deps: Deps;
  /** An endpoint that checks its caller itself (or needs no sign-in). */
  open<P extends EndpointPath>(
    path: P,
    shape: Shape,
    handler: Handler<Context, P>,
    options?: { multipart?: boolean },
  ): void;
  /** An endpoint for a signed-in player: `userHash` is checked before the handler runs. */
  player<P extends EndpointPath>(path: P, shape: Shape, handler: Handler<PlayerContext, P>): void;
  /** The envelope of a path, for answers made outside the route (parser errors and the like). */
  shapeOf(url: string): Shape | undefined;
}

/** A `userid` field, when sent, must name the player of the credential. */
export function ownUserId(fields: Fields, me: UserRow): void {
  const sent = fields.userid ?? "";
  if (sent !== "" && sent !== String(me.id)) throw new Refused("You can only ask for your own data.");
}

export function createRouter(app: FastifyInstance, deps: Deps): Router {
  const shapes = new Map<string, Shape>();
  /** `signedIn`: the `userHash` is checked, and its player handed to the handler, first. */
  function add(
    path: string,
    shape: Shape,
    multipart: boolean,
    signedIn: boolean,
    handler: (ctx: PlayerContext) => unknown,
  ) {
    const url = API_PREFIX + path;
    shapes.set(url, shape);
    app.post(url, async (request, reply) => {
      // on every answer of the endpoint, its refusals included
      reply.header("Cache-Control", "no-store");
      try {
        if (request.isMultipart() !== multipart)
          throw new Refused(
            multipart ? "Send the picture as multipart/form-data." : "Send the fields as a URL-encoded form.",
            415,
          );
        const fields = (request.body as Fields | undefined) ?? Object.create(null);
        const address = request.ip;
        const me = signedIn ? await deps.credentials.player(fields.userHash, address) : (undefined as never);
        const answer = await handler({ fields, address, request, reply, me });
        if (!(answer instanceof JsonText)) return answer;
        reply.type("application/json; charset=utf-8");
        return answer.text;
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        reply.code(err.httpStatus);
        return refusal(shape, err.message);
      }
    });
  }

  return {
    deps,
    shapeOf: (url) => shapes.get(url),
    open(path, shape, handler, options) {
      add(path, shape, options?.multipart ?? false, false, handler);
    },
    player(path, shape, handler) {
      add(path, shape, false, true, handler);
    },
  };
}
