// One load generator of the server load bench, in a thread of its own: autocannon on one server
// process, its histograms left unmerged so that the bench merges those of all its generators.
// workerData: { url, connections, seconds, bodies }.
import { parentPort, workerData } from "node:worker_threads";
import autocannon from "autocannon";

const { url, connections, seconds, bodies } = workerData;
const requests = bodies.map((body) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
  body,
}));
let refusal;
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
  // a refusal may travel with 200, inside the envelope; the first one is kept to say why
  verifyBody: (body) => {
    const refused = body.includes('"status":"failure"');
    if (refused) refusal ??= /"statusMessage":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 100);
    return !refused;
  },
});
parentPort.postMessage({ ...result, refusal });
