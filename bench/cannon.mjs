// One load generator of the server load bench, in a thread of its own: autocannon on one server
// process, its histograms left unmerged so that the bench merges those of all its generators.
// workerData: { url, connections, seconds, bodies }, each body a form or { path, body } (a mix of
// endpoints under one address). Posts autocannon's result with `good` (the
// answers that did what was asked), `failed` (the others, by HTTP status) and the first refusal.
import { parentPort, workerData } from "node:worker_threads";
import autocannon from "autocannon";

const { url, connections, seconds, bodies } = workerData;
let good = 0;
const failed = {};
let refusal;
// a refusal may travel with 200, inside the envelope
const onResponse = (status, body) => {
  if (status >= 200 && status < 300 && !body.includes('"status":"failure"')) {
    good++;
    return;
  }
  failed[status] = (failed[status] ?? 0) + 1;
  refusal ??= /"statusMessage":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 100);
};
const requests = bodies.map((b) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
  ...(typeof b === "string" ? { body: b } : b),
  onResponse,
}));
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  requests,
  skipAggregateResult: true,
  // each connection starts somewhere else in the list, so that they do not all send the same
  // request at once (the same like, toggled by everyone together)
  setupClient: (client) => {
    const k = Math.floor(Math.random() * requests.length);
    client.setRequests([...requests.slice(k), ...requests.slice(0, k)]);
  },
});
parentPort.postMessage({ ...result, good, failed, refusal });
