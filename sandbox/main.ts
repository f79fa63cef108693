// Entry point: `npm start` (after the app's build) and `npm run sandbox -- …`.
// Options: --host H, --port N (8787), --staging-port M (8788), --console-port C (8789),
// --db FILE (sandbox/data/sandbox.sqlite; ":memory:" for a throwaway state).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Operator } from "./operator.js";
import { startSandbox } from "./server.js";

export const DEMO_EMAIL = "demo@acme.quor.example";
export const DEMO_ENVIRONMENT = "https://acme.quor.example";

/** The demo user's registration link: made on a fresh state, renewed when its link was used. */
export function demoLink(op: Operator): string {
  const sb = op.sb;
  const user = sb.findUser(DEMO_EMAIL, DEMO_ENVIRONMENT);
  if (!user) return op.createUser({ email: DEMO_EMAIL, environment: DEMO_ENVIRONMENT }).registrationLink;
  const key = sb.keysOf(user.id)[0] ?? sb.createKey(user.id);
  const unused = op
    .keyView(key)
    .lookups.filter((l) => !l.used)
    .at(-1);
  return unused ? unused.registrationLink : op.newLookup(key.serial).registrationLink;
}

function usage(): never {
  console.error(
    "Usage: tsx sandbox/main.ts [--host HOST] [--port 8787] [--staging-port 8788] [--console-port 8789] [--db sandbox/data/sandbox.sqlite | :memory:]",
  );
  process.exit(2);
}

function portOf(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) usage();
  return n;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "staging-port": { type: "string" },
        "console-port": { type: "string" },
        db: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    console.error((error as Error).message);
    usage();
  }
  if (values.help) usage();
  const here = dirname(fileURLToPath(import.meta.url));
  const database = values.db ?? join(here, "data", "sandbox.sqlite");
  const running = await startSandbox({
    port: portOf(values.port, 8787),
    stagingPort: portOf(values["staging-port"], 8788),
    consolePort: portOf(values["console-port"], 8789),
    database,
    ...(values.host ? { host: values.host } : {}),
  });
  const link = demoLink(running.operator);
  console.log(`Quor sandbox: organisation API and storage service on ${running.origin}, staging API on ${running.stagingOrigin}`);
  console.log(`State: ${database}`);
  console.log(`Console: ${running.consoleOrigin}/console`);
  console.log(`Registration link: ${link}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The sandbox could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
