// The sandbox's answers per second against its framework's floor, in the same
// run: POST validate_quor_token (a known, active key) under 50 kept-alive
// connections, against a bare Hono route (POST /json answering the parsed body)
// served by the same Node adapter in the same process. The sandbox runs as it
// does for the app: request log lines made (and dropped here), journal,
// faults, CORS and body limits in place. The load generators run in worker
// threads, so they do not share the servers' event loop; rounds of the two
// servers are taken in turn.
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { serveOnLoopback } from "../e2e/loopback";
import { testSandbox } from "../sandbox/test-helpers";
import { load, type LoadResult } from "./load";
import { median, printTarget } from "./ratio";

const CONNECTIONS = 50;
const THREADS = 2;
const ROUNDS = 3;
const ROUND_MS = 3_000;
const WARM_UP_MS = 1_000;
/** The sandbox's validate at this share of the bare route's answers per second, or more. */
const AIM = 0.25;

function bareHono() {
  const app = new Hono();
  app.post("/json", async (c) => c.json(await c.req.json()));
  return serveOnLoopback(getRequestListener(app.fetch));
}

/** The answers of one round, refused unless every one was a 200: a rate of errors measures nothing. */
function allAnswered(name: string, result: LoadResult): number {
  const others = Object.entries(result.statuses).filter(([status]) => status !== "200");
  if (others.length > 0 || result.failures > 0)
    throw new Error(`${name} answered ${JSON.stringify(result.statuses)} with ${result.failures} failed connections`);
  return result.perSecond;
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} req/s`;

export async function benchSandboxThroughput(): Promise<void> {
  // The log lines are made as for the app and then dropped, so the bench's output stays readable.
  const sandbox = await testSandbox();
  const hono = await bareHono();
  try {
    const { user, key } = sandbox.operator.createUser();
    const body = JSON.stringify({ token: { user: user.email, environment: user.environment, serial: key.serial } });
    const headers = { "content-type": "application/json" };
    const targets = [
      { name: "sandbox validate", url: `http://127.0.0.1:${sandbox.port}/api/v1/pi/tokens/validate_quor_token` },
      { name: "bare Hono POST /json", url: `http://127.0.0.1:${hono.port}/json` },
    ];
    const rates = new Map(targets.map((target) => [target.name, [] as number[]]));
    for (const target of targets)
      await load({ url: target.url, body, headers, connections: CONNECTIONS, threads: THREADS, durationMs: WARM_UP_MS });
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets)
        rates
          .get(target.name)!
          .push(
            allAnswered(
              target.name,
              await load({ url: target.url, body, headers, connections: CONNECTIONS, threads: THREADS, durationMs: ROUND_MS }),
            ),
          );
    }
    const [ours, floor] = targets.map((target) => median(rates.get(target.name)!)) as [number, number];
    console.log(
      `${CONNECTIONS} connections from ${THREADS} load-generator threads, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, the two servers in turn:`,
    );
    for (const target of targets) console.log(`  ${target.name}: ${rates.get(target.name)!.map(rate).join(", ")}`);
    printTarget({
      label: `sandbox validate under ${CONNECTIONS} connections × a bare Hono POST /json (answers per second)`,
      figure: rate(ours),
      reference: rate(floor),
      ratio: ours / floor,
      aim: `≥ ${AIM.toFixed(2)}`,
      met: ours >= AIM * floor,
    });
  } finally {
    await hono.close();
    await sandbox.close();
  }
}
