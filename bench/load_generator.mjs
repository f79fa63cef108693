// A small HTTP load generator, run as a worker thread so that it does not share
// the event loop of the server it measures: `connections` loops, each on its
// own kept-alive connection, send the same POST one after another until the
// time is up. Posts back how many answers came, by status.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, body, headers, connections, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const options = {
  agent,
  method: "POST",
  hostname: target.hostname,
  port: target.port,
  path: target.pathname,
  headers: { ...headers, "content-length": Buffer.byteLength(body) },
};

function send() {
  return new Promise((resolve, reject) => {
    const outgoing = request(options, (answer) => {
      answer.on("data", () => {});
      answer.on("end", () => resolve(answer.statusCode));
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const statuses = {};
let failures = 0;
const deadline = performance.now() + durationMs;
async function loop() {
  while (performance.now() < deadline) {
    try {
      const status = await send();
      statuses[status] = (statuses[status] ?? 0) + 1;
    } catch {
      failures++;
    }
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const elapsedMs = performance.now() - started;
agent.destroy();
parentPort.postMessage({ statuses, failures, elapsedMs });
