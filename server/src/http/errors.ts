// The answers the framework makes instead of a route: an unreadable request (before any route,
// or refused by a parser), an unknown path, and an error no route caught. Each is a refusal in
// the envelope of the endpoint the path names, with the security headers.
import type { Socket } from "node:net";
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadEncoding } from "../forms";
import { type Router, refusal, type Shape } from "../routes/router";
import { SECURITY_HEADERS } from "./security-headers";

export const HTTP_MESSAGES: Record<number, string> = {
  400: "The request could not be read.",
  404: "There is nothing here.",
  405: "This method is not allowed here.",
  406: "Send the picture as multipart/form-data.",
  413: "The request is too large.",
  415: "Send the fields as a URL-encoded form (UTF-8).",
};

type ShapeOf = Router["shapeOf"];

/**
 * The envelope for an answer made before any route ran: that of the endpoint the path names,
 * read up to a malformed escape.
 */
function shapeOfRaw(shapeOf: ShapeOf, url: string): Shape {
  const path = url.split("?")[0]!;
  const bad = path.search(/%(?![0-9A-Fa-f]{2})/);
  return shapeOf(bad < 0 ? path : path.slice(0, bad)) ?? "flat";
}

/**
 * Node's own answer to a request it cannot parse (headers too large, a broken request line) or
 * that took longer than its time limit: written on the socket, as no route or hook runs for it.
 */
function clientError(shapeOf: ShapeOf) {
  return (err: ConnectionError, socket: Socket) => {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const [status, text, message] =
      err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large."]
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout", "The request took too long."]
          : [400, "Bad Request", HTTP_MESSAGES[400]!];
    const packet: unknown = (err as { rawPacket?: unknown }).rawPacket;
    const start = Buffer.isBuffer(packet) ? packet.toString("latin1", 0, 2048) : "";
    // a body that took too long: its request's head was read, and names the path
    const under = (socket as { _httpMessage?: { req?: { url?: string } } })._httpMessage?.req?.url;
    const path = /^[A-Z]+ (\S+) HTTP\//.exec(start)?.[1] ?? under ?? "";
    const body = JSON.stringify(refusal(shapeOfRaw(shapeOf, path), message));
    const headers = {
      ...SECURITY_HEADERS,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
      Connection: "close",
    };
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\n${Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join("")}\r\n${body}`,
      );
    socket.destroy(err);
  };
}

/**
 * The options of the Fastify instance for the answers made before any route runs. The routes
 * are registered after the instance is made: `shapeOf` is asked when a request comes.
 */
export function earlyErrors(shapeOf: () => ShapeOf) {
  return {
    clientErrorHandler: clientError((url) => shapeOf()(url)),
    // a path that is not a valid URL never reaches a route or a hook
    frameworkErrors: (_error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      reply
        .code(400)
        .headers({ ...SECURITY_HEADERS, "Cache-Control": "no-store" })
        .send(refusal(shapeOfRaw(shapeOf(), request.url), HTTP_MESSAGES[400]!));
    },
  };
}

/** A request a parser or a route could not finish, and a path no route has. */
export function errorAnswers(app: FastifyInstance, shapeOf: ShapeOf): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    const known = code >= 400 && code < 500;
    if (!known) request.log.error({ err: error }, "request failed");
    const status = known ? code : 500;
    const message =
      (error as Error) instanceof BadEncoding
        ? error.message
        : (HTTP_MESSAGES[status] ??
          (known ? "The request was refused." : "Something went wrong on the server."));
    reply.code(status).header("Cache-Control", "no-store");
    return refusal(shapeOf(request.routeOptions.url ?? "") ?? "flat", message);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).header("Cache-Control", "no-store").send(refusal("flat", HTTP_MESSAGES[404]!)),
  );
}
