// The yardstick of the load benchmark: a bare Fastify route per endpoint answering the bytes the
// real server answered, with no work at all. Started by 03-server-load.mjs with the answers in a
// JSON file: { name: { contentType, body (base64) } }.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const [file, port] = process.argv.slice(2);
const answers = JSON.parse(readFileSync(file, "utf8"));
const app = Fastify();
// the body is read, as the real server reads it, but not parsed
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer" }, (_req, body, done) =>
  done(null, body),
);
for (const [name, { contentType, body }] of Object.entries(answers)) {
  const bytes = Buffer.from(body, "base64");
  app.post(`/bare/${name}`, (_req, reply) => {
    reply.header("content-type", contentType).send(bytes);
  });
}
await app.listen({ host: "127.0.0.1", port: Number(port) });
console.log("bare server ready");
