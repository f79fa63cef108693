// `npm start [-- --port N --staging-port M --console-port C --host H --db PATH]`:
// builds the app in its demo mode for the sandbox on those ports (8787 and 8788
// unless given), then starts the sandbox with the same options (its operator
// console on C, 8789 unless given), so the demo always calls the sandbox that
// serves it. A production build (`npm run build`) keeps the hosts
// it is given (README, Settings).
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { build } from "vite";
import { sandboxHostName, sandboxHostSettings } from "./sandbox_hosts";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));

export interface DemoTarget {
  readonly port: number;
  readonly stagingPort: number;
  /** The sandbox's listen address (`--host`), if given. */
  readonly host?: string;
}

/** A port option: its number, the default when absent, or null when it is no port. */
function portOption(value: string | boolean | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  const port = typeof value === "string" ? Number(value) : NaN;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/** The ports and host that `npm start`'s options name, or null when a port is not one. */
export function demoTarget(args: readonly string[]): DemoTarget | null {
  const { values } = parseArgs({
    args: [...args],
    strict: false,
    options: { port: { type: "string" }, "staging-port": { type: "string" }, host: { type: "string" } },
  });
  const port = portOption(values.port, 8787);
  const stagingPort = portOption(values["staging-port"], 8788);
  if (port === null || stagingPort === null) return null;
  return { port, stagingPort, ...(typeof values.host === "string" ? { host: values.host } : {}) };
}

export interface DemoBuildOptions {
  /** Where the build goes (default dist/, which the sandbox serves). */
  readonly outDir?: string;
  readonly logLevel?: "info" | "error";
}

/** Builds the demo app (mode "demo", .env.demo) whose hosts are the sandbox's on `target`. */
export async function buildDemo(target: DemoTarget, { outDir, logLevel = "info" }: DemoBuildOptions = {}): Promise<void> {
  // A build is a production build whatever NODE_ENV the caller runs under (a test's "test", say).
  const settings = { NODE_ENV: "production", ...sandboxHostSettings(target.port, target.stagingPort, sandboxHostName(target.host)) };
  const earlier = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: repositoryRoot,
      configFile: resolve(repositoryRoot, "vite.config.ts"),
      mode: "demo",
      logLevel,
      build: outDir === undefined ? {} : { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(earlier)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function main(): Promise<void> {
  const target = demoTarget(process.argv.slice(2));
  if (target === null) {
    console.error(
      "Usage: npm start -- [--host HOST] [--port 8787] [--staging-port 8788] [--console-port 8789] [--db sandbox/data/sandbox.sqlite | :memory:]",
    );
    process.exit(2);
  }
  await buildDemo(target);
  // The sandbox reads the same options from the command line.
  await import("../sandbox/main");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
