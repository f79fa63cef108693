// Builds the sandbox's Hono apps from a state object and starts its two
// listeners: the main one (organisation API, storage service, app, console)
// and the staging organisation API, both on the same state.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { getRequestListener } from "@hono/node-server";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { registerApi } from "./api.js";
import { renderConsole } from "./console.js";
import { remoteAddress, type AppEnv, type Listener } from "./http.js";
import { iconFor } from "./icons.js";
import { Operator, registerOperator } from "./operator.js";
import { Sandbox } from "./state.js";
import { AppFiles } from "./static.js";
import { registerStore, STORE_PREFIX } from "./store.js";
import { HttpError, MAX_BODY_BYTES } from "./validate.js";

/** Paths shown in the log: push streams carry a token, lookups a capability; both are shortened. */
function loggablePath(path: string): string {
  if (path.startsWith("/sandbox/push/")) return "/sandbox/push/<token>";
  const m = /^(\/api\/v2\/token_lookups\/)(.{0,8})/.exec(path);
  if (m) return `${m[1]}${m[2]}…`;
  return path.length > 120 ? `${path.slice(0, 120)}…` : path;
}

export interface BuildOptions {
  /** Directory of the built app (default: dist/ beside sandbox/). */
  appDir?: string;
  /** Log every request (default true). */
  logRequests?: boolean;
}

const DEFAULT_APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

function isApiPath(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith(STORE_PREFIX) || path.startsWith("/sandbox/") || path.startsWith("/operator/") || path.startsWith("/icons/");
}

export function buildApp(sb: Sandbox, op: Operator, listener: Listener, options: BuildOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const files = new AppFiles(options.appDir ?? DEFAULT_APP_DIR);

  if (options.logRequests !== false) {
    app.use(async (c, next) => {
      const started = Date.now();
      await next();
      sb.log(`${listener} ${c.req.method} ${loggablePath(c.req.path)} ${c.res.status} ${Date.now() - started}ms`);
    });
  }

  app.onError((error, c) => {
    if (error instanceof HttpError) {
      return c.json({ ...error.extra, error: error.message, ...(error.member ? { member: error.member } : {}) }, error.status as 400);
    }
    sb.log(`ERROR: ${listener} ${c.req.method} ${loggablePath(c.req.path)}: ${error.name}`);
    return c.json({ error: "internal error" }, 500);
  });

  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: `body is larger than ${MAX_BODY_BYTES} bytes` }, 413),
    }),
  );

  // The app (on another port for staging) calls with JSON and Authorization.
  const corsed = cors({ origin: "*", allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"], allowHeaders: ["Content-Type", "Authorization"], maxAge: 600 });
  app.use("/api/*", corsed);
  if (listener === "prod") {
    app.use(`${STORE_PREFIX}/*`, corsed);
    app.use("/sandbox/*", corsed);
    app.use("/icons/*", corsed);
  }

  app.use(sb.journal.middleware(listener, ["/api/", STORE_PREFIX]));
  app.use(sb.faults.middleware(listener, sb.log));

  registerApi(app, sb, listener);

  if (listener === "prod") {
    registerStore(app, sb);
    registerOperator(app, op);

    app.get("/sandbox/ip", (c) => c.text(remoteAddress(c)));
    app.get("/sandbox/settings", (c) =>
      c.json({
        webPushPublicKey: sb.vapid.publicKey,
        sandboxPushUrl: `${sb.origin}/sandbox/push`,
        publicIpLookupUrl: `${sb.origin}/sandbox/ip`,
        iconServiceBase: `${sb.origin}/icons/`,
        productionHost: new URL(sb.origin).host,
        stagingHost: sb.stagingOrigin ? new URL(sb.stagingOrigin).host : "",
        storeHost: new URL(sb.origin).host,
      }),
    );
    app.get("/sandbox/push/*", (c) => {
      const raw = new URL(c.req.url).pathname.slice("/sandbox/push/".length);
      let token: string;
      try {
        token = decodeURIComponent(raw);
      } catch {
        throw new HttpError(400, "the registration token in the path is not valid percent-encoding");
      }
      if (token === "") throw new HttpError(400, "the registration token is missing");
      return pushStream(sb, token, c);
    });
    app.get("/icons/*", (c) => {
      const domain = c.req.path.slice("/icons/".length);
      if (domain === "") throw new HttpError(400, "the domain is missing");
      return c.body(new Uint8Array(iconFor(domain)), 200, { "content-type": "image/png", "cache-control": "public, max-age=86400" });
    });
    app.get("/console", (c) => c.html(renderConsole(op)));
  }

  app.notFound((c) => {
    const path = c.req.path;
    if (listener === "prod" && (c.req.method === "GET" || c.req.method === "HEAD") && !isApiPath(path)) {
      const file = files.serve(c, path);
      if (file) return file;
      if (extOf(path) === "" || (c.req.header("accept") ?? "").includes("text/html")) return files.fallback(c);
    }
    return c.json({ error: `no endpoint ${c.req.method} ${path}` }, 404);
  });

  return app;
}

function extOf(path: string): string {
  const last = path.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot) : "";
}



/** Server-sent events: one `data:` line of JSON (the push form) per push for `token`. */
function pushStream(sb: Sandbox, token: string, c: { env: AppEnv["Bindings"] }): Response {
  const encoder = new TextEncoder();
  let cleanup = () => {};
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const write = (text: string) => {
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          cleanup();
        }
      };
      write(": connected\n\n");
      const unsubscribe = sb.push.subscribe(token, (data) => write(`data: ${data}\n\n`));
      const keepAlive = setInterval(() => write(": keep-alive\n\n"), 15_000);
      let done = false;
      cleanup = () => {
        if (done) return;
        done = true;
        clearInterval(keepAlive);
        unsubscribe();
        try {
          controller.close();
        } catch {
          // already closed
        }
      };
      c.env?.outgoing?.on("close", cleanup);
    },
    cancel() {
      cleanup();
    },
  });
  return new Response(stream, {
    headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", connection: "keep-alive", "x-accel-buffering": "no" },
  });
}

// ---- listening -----------------------------------------------------------

export interface StartOptions {
  /** Main port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Staging organisation API port; 0 picks a free one. Default 8788. */
  stagingPort?: number;
  /** SQLite file or ":memory:". Default ":memory:" here (main.ts passes the file). */
  database?: string;
  /** One address to listen on; by default both 127.0.0.1 and ::1. */
  host?: string;
  appDir?: string;
  /** Log lines go here (default console.log); pass () => {} for silence. */
  log?: (line: string) => void;
  logRequests?: boolean;
  jwtLifetimeSeconds?: number;
}

export interface RunningSandbox {
  /** http://localhost:PORT — the origin that links and pages name. */
  origin: string;
  /** http://localhost:STAGING_PORT */
  stagingOrigin: string;
  port: number;
  stagingPort: number;
  sandbox: Sandbox;
  operator: Operator;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Listens on `hosts` with one port for all of them (port 0: a free port common to all). */
async function listenAll(handler: ReturnType<typeof getRequestListener>, port: number, hosts: string[], log: (line: string) => void): Promise<{ port: number; servers: Server[] }> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const servers: Server[] = [];
    let chosen = port;
    try {
      for (const [i, host] of hosts.entries()) {
        const server = createServer(handler);
        try {
          chosen = await listen(server, chosen, host);
          servers.push(server);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // A machine without IPv6 loopback still serves on 127.0.0.1.
          if (i > 0 && host === "::1" && (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT")) {
            log(`Note: no IPv6 loopback here; listening on 127.0.0.1 only`);
            continue;
          }
          throw error;
        }
      }
      return { port: chosen, servers };
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      const code = (error as NodeJS.ErrnoException).code;
      if (port === 0 && code === "EADDRINUSE") continue; // the free IPv4 port is taken on IPv6: try another
      throw error;
    }
  }
  throw new Error("could not find a free port on every loopback address");
}

/** Starts the sandbox; tests pass port 0 and ":memory:". */
export async function startSandbox(options: StartOptions = {}): Promise<RunningSandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sb = new Sandbox({
    database: options.database ?? ":memory:",
    origin: "http://localhost",
    log,
    ...(options.jwtLifetimeSeconds !== undefined ? { jwtLifetimeSeconds: options.jwtLifetimeSeconds } : {}),
  });
  const op = new Operator(sb);
  const hosts = options.host ? [options.host] : ["127.0.0.1", "::1"];
  const build = { ...(options.appDir ? { appDir: options.appDir } : {}), logRequests: options.logRequests ?? true };
  const servers: Server[] = [];
  try {
    const main = await listenAll(getRequestListener(buildApp(sb, op, "prod", build).fetch), options.port ?? 8787, hosts, log);
    servers.push(...main.servers);
    const staging = await listenAll(getRequestListener(buildApp(sb, op, "staging", build).fetch), options.stagingPort ?? 8788, hosts, log);
    servers.push(...staging.servers);
    sb.origin = `http://localhost:${main.port}`;
    sb.stagingOrigin = `http://localhost:${staging.port}`;
    let closed = false;
    return {
      origin: sb.origin,
      stagingOrigin: sb.stagingOrigin,
      port: main.port,
      stagingPort: staging.port,
      sandbox: sb,
      operator: op,
      async close() {
        if (closed) return;
        closed = true;
        await Promise.all(servers.map(closeServer));
        await sb.push.settled();
        sb.close();
      },
    };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    sb.close();
    throw error;
  }
}
