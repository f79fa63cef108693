// Builds the sandbox's Hono apps from a state object and starts its three
// listeners: the main one (organisation API, storage service, app), the
// staging organisation API, and the operator console with its API on an origin
// of its own, all on the same state.
import { Hono } from "hono";
import { getRequestListener, RequestError } from "@hono/node-server";
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { registerApi } from "./api.js";
import { CONSOLE_CONTENT_SECURITY_POLICY, renderConsole } from "./console.js";
import { crossOrigin, framingRefused } from "./headers.js";
import { remoteAddress, type AppEnv, type Listener } from "./http.js";
import { iconFor } from "./icons.js";
import { Operator, registerOperator } from "./operator.js";
import { Sandbox } from "./state.js";
import { APP_PAGES, AppFiles } from "./static.js";
import { registerStore, STORE_PREFIX } from "./store.js";
import { readSubscription } from "./push.js";
import { strictBody } from "./request_body.js";
import { TooManyAttempts } from "./throttle.js";
import { body, HttpError } from "./validate.js";

/** A request (headers and body) must have arrived within this time, or the listener cuts it with 408. */
const BODY_TIMEOUT_MS = 30_000;

/**
 * The path of a request as its request line carried it (percent-encoding
 * kept, no query), for log lines; Hono's own path is already decoded.
 */
function receivedPath(incoming: IncomingMessage): string {
  const target = incoming.url ?? "";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/** Every character outside printable ASCII as %XX of its UTF-8 bytes, so a path cannot break or forge a log line. */
function escapeForLog(text: string): string {
  return text.replace(/[^\x21-\x7e]/gu, (ch) => {
    // Node reads a request line as Latin-1: one character per byte received.
    const code = ch.codePointAt(0)!;
    const bytes = code <= 0xff ? [code] : [...Buffer.from(ch, "utf8")];
    return bytes.map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
  });
}

/** Paths shown in the log: push streams carry a token, lookups a capability; both are shortened. */
function loggablePath(rawPath: string): string {
  if (rawPath.startsWith("/sandbox/push/")) return "/sandbox/push/<token>";
  const path = escapeForLog(rawPath);
  const m = /^(\/api\/v2\/token_lookups\/)(.{0,8})/.exec(path);
  if (m) return `${m[1]}${m[2]}…`;
  return path.length > 120 ? `${path.slice(0, 120)}…` : path;
}

/** Marks a Node request whose log line the app's own logger wrote. */
const LOGGED = Symbol("request logged");

interface BuildOptions {
  /** Directory of the built app (default: dist/ beside sandbox/). */
  appDir?: string;
  /** The app's public/ directory, for the logo before a build (default: public/ beside sandbox/). */
  publicDir?: string;
  /** Log every request (default true). */
  logRequests?: boolean;
}

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Areas that are the sandbox's own: an unknown path there is a JSON 404, never the app's page. */
const SERVER_AREAS = ["/api", STORE_PREFIX, "/sandbox", "/operator", "/console", "/icons"];

function isServerPath(path: string): boolean {
  return SERVER_AREAS.some((area) => path === area || path.startsWith(`${area}/`));
}

/** Which listener a log line names. */
type ListenerName = Listener | "console";

/** What every listener's app does first: log, turn refusals into the JSON error shape, refuse framing. */
function baseApp(sb: Sandbox, listener: ListenerName, options: BuildOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  if (options.logRequests !== false) {
    app.use(async (c, next) => {
      const started = Date.now();
      await next();
      const incoming: IncomingMessage & { [LOGGED]?: boolean } = c.env.incoming;
      incoming[LOGGED] = true;
      sb.log(`${listener} ${c.req.method} ${loggablePath(receivedPath(incoming))} ${c.res.status} ${Date.now() - started}ms`);
    });
  }

  app.onError((error, c) => {
    if (error instanceof HttpError) {
      if (error instanceof TooManyAttempts) c.header("retry-after", String(error.retryAfterSeconds));
      return c.json({ ...error.extra, error: error.message, ...(error.member ? { member: error.member } : {}) }, error.status as 400);
    }
    sb.log(`ERROR: ${listener} ${c.req.method} ${loggablePath(receivedPath(c.env.incoming))}: ${error.name}`);
    return c.json({ error: "internal error" }, 500);
  });

  app.use(framingRefused());
  return app;
}

function buildApp(sb: Sandbox, listener: Listener, options: BuildOptions = {}): Hono<AppEnv> {
  const app = baseApp(sb, listener, options);
  const files = new AppFiles(options.appDir ?? join(REPOSITORY, "dist"), options.publicDir ?? join(REPOSITORY, "public"));

  // The areas the app calls, open to any origin: staging's API is on another port than the app.
  const corsed = crossOrigin();
  app.use("/api/*", corsed);
  if (listener === "prod") {
    app.use(`${STORE_PREFIX}/*`, corsed);
    app.use("/sandbox/*", corsed);
    app.use("/icons/*", corsed);
  }
  // After CORS, so that a page on another origin can read a refused body's answer too.
  app.use(strictBody());

  app.use(sb.journal.middleware(listener, ["/api/", STORE_PREFIX]));
  app.use(sb.faults.middleware(listener, sb.log));

  registerApi(app, sb, listener);

  if (listener === "prod") {
    registerStore(app, sb);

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
    app.post("/sandbox/push/subscriptions", async (c) => {
      const { token, created } = sb.pushSubscriptions.register(readSubscription(await body(c)));
      return c.json({ token }, created ? 201 : 200);
    });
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
    app.get("/favicon.ico", (c) => {
      const logo = files.logo();
      if (!logo) throw new HttpError(404, "the app has no logo yet");
      return c.body(new Uint8Array(logo), 200, { "content-type": "image/png", "cache-control": "no-cache" });
    });
  }

  // Only the app's own page addresses fall back to its page; any other unknown path is a JSON 404.
  app.notFound((c) => {
    const path = c.req.path;
    if (listener === "prod" && (c.req.method === "GET" || c.req.method === "HEAD") && !isServerPath(path)) {
      if (APP_PAGES.includes(path)) return files.page(c);
      const file = files.serve(c, new URL(c.req.url).pathname);
      if (file) return file;
    }
    return c.json({ error: `no endpoint ${c.req.method} ${escapeForLog(path)}` }, 404);
  });

  return app;
}

/**
 * The operator console and its API, on an origin of their own: no page of the
 * app's origin can read the state (key secrets) or drive the operator calls.
 */
function buildConsoleApp(sb: Sandbox, op: Operator, options: BuildOptions = {}): Hono<AppEnv> {
  const app = baseApp(sb, "console", options);
  app.use(strictBody());
  registerOperator(app, op);
  app.get("/console", (c) => c.html(renderConsole(op), 200, { "content-security-policy": CONSOLE_CONTENT_SECURITY_POLICY }));
  app.notFound((c) => c.json({ error: `no endpoint ${c.req.method} ${escapeForLog(c.req.path)}` }, 404));
  return app;
}

/**
 * The Node handler of one listener. A request the HTTP adapter refuses
 * before Hono sees it (an encoded dot segment, a backslash, a bad Host) gets
 * the JSON error shape and its log line here.
 */
function nodeHandler(sb: Sandbox, app: Hono<AppEnv>, listener: ListenerName, logRequests: boolean): RequestListener {
  const hono = getRequestListener(app.fetch, {
    errorHandler: (error) =>
      error instanceof RequestError
        ? Response.json({ error: `the request is refused: ${error.message}` }, { status: 400 })
        : Response.json({ error: "internal error" }, { status: 500 }),
  });
  return (incoming, outgoing) => {
    dateBySandboxClock(outgoing, () => sb.now());
    if (logRequests) {
      const started = Date.now();
      outgoing.once("finish", () => {
        if ((incoming as IncomingMessage & { [LOGGED]?: boolean })[LOGGED]) return;
        sb.log(
          `${listener} ${escapeForLog(incoming.method ?? "")} ${loggablePath(receivedPath(incoming))} ${outgoing.statusCode} ${Date.now() - started}ms`,
        );
      });
    }
    void hono(incoming, outgoing);
  };
}

/**
 * Every answer's "Date" reads the sandbox's clock at the moment its head is
 * written (a slow answer's too), so an operator's clock offset shows to the app
 * as a server clock that is off, as a real one would.
 */
function dateBySandboxClock(outgoing: ServerResponse, now: () => number): void {
  const writeHead = outgoing.writeHead;
  outgoing.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse["writeHead"]>) {
    this.setHeader("Date", new Date(now()).toUTCString());
    return writeHead.apply(this, args);
  } as ServerResponse["writeHead"];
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
    headers: {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    },
  });
}

// ---- listening -----------------------------------------------------------

export interface StartOptions {
  /** Main port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Staging organisation API port; 0 picks a free one. Default 8788. */
  stagingPort?: number;
  /** Operator console and API port; 0 picks a free one. Default 8789, or a free one when `port` is 0 (tests). */
  consolePort?: number;
  /** SQLite file or ":memory:". Default ":memory:" here (main.ts passes the file). */
  database?: string;
  /** One address to listen on; by default both 127.0.0.1 and ::1. */
  host?: string;
  appDir?: string;
  publicDir?: string;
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
  /** http://localhost:CONSOLE_PORT — the console (/console) and the operator API (/operator/…). */
  consoleOrigin: string;
  port: number;
  stagingPort: number;
  consolePort: number;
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

const TIMEOUT_ANSWER = JSON.stringify({ error: `the request did not arrive within ${BODY_TIMEOUT_MS / 1000} s` });

/**
 * What a listener answers a request it cut or could not parse: 408 with the
 * JSON error shape for one that did not arrive in time (a slow or stalled
 * body), else the plain 400 Node would give. Only while nothing of an answer
 * was written yet, so the peer is never sent a corrupted one.
 */
function onClientError(listener: ListenerName, log: (line: string) => void, logRequests: boolean) {
  return (error: NodeJS.ErrnoException, socket: Socket & { _httpMessage?: ServerResponse }) => {
    const answer = socket._httpMessage;
    if (socket.writable && !answer?.headersSent) {
      if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
        socket.write(
          `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(TIMEOUT_ANSWER)}\r\nConnection: close\r\n\r\n${TIMEOUT_ANSWER}`,
        );
        const request = answer?.req;
        if (logRequests && request) log(`${listener} ${escapeForLog(request.method ?? "")} ${loggablePath(receivedPath(request))} 408`);
      } else {
        socket.write(
          `HTTP/1.1 ${error.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request"}\r\nConnection: close\r\n\r\n`,
        );
      }
    }
    socket.destroy(error);
  };
}

/** A listener whose requests must arrive within BODY_TIMEOUT_MS, checked every second. */
function newServer(handler: RequestListener, listener: ListenerName, log: (line: string) => void, logRequests: boolean): Server {
  const server = createServer(
    { requestTimeout: BODY_TIMEOUT_MS, headersTimeout: BODY_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    handler,
  );
  server.on("clientError", onClientError(listener, log, logRequests));
  return server;
}

/** Listens on `hosts` with one port for all of them (port 0: a free port common to all). */
async function listenAll(
  newListener: () => Server,
  port: number,
  hosts: string[],
  log: (line: string) => void,
): Promise<{ port: number; servers: Server[] }> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const servers: Server[] = [];
    let chosen = port;
    try {
      for (const [i, host] of hosts.entries()) {
        const server = newListener();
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

/** Listen addresses that "localhost" reaches: the loopback names it resolves to, and the wildcards. */
const REACHED_AS_LOCALHOST = ["localhost", "127.0.0.1", "::1", "0.0.0.0", "::"];

/** A host name as it stands in a URL or a Host header (IPv6 in brackets), lower case. */
function urlHost(host: string): string {
  const name = host.toLowerCase();
  return name.includes(":") ? `[${name}]` : name;
}

/**
 * The host that links and pages name: "localhost" whenever it reaches the
 * listener (WebAuthn refuses an IP address as its relying-party id), else the
 * one address the sandbox listens on.
 */
function linkHost(host: string | undefined): string {
  if (host === undefined) return "localhost";
  const name = host.toLowerCase();
  return REACHED_AS_LOCALHOST.includes(name) ? "localhost" : urlHost(name);
}

/** Host header values that name the main listener: loopback names and the configured host, with the port. */
function ownHosts(host: string | undefined, port: number): string[] {
  const names = [...new Set(["localhost", "127.0.0.1", "[::1]", ...(host ? [urlHost(host)] : [])])];
  return names.flatMap((name) => (port === 80 ? [`${name}:80`, name] : [`${name}:${port}`]));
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
  const logRequests = options.logRequests ?? true;
  const build: BuildOptions = {
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    logRequests,
  };
  const listenerOf = (listener: ListenerName, app: Hono<AppEnv>) => () =>
    newServer(nodeHandler(sb, app, listener, logRequests), listener, log, logRequests);
  const servers: Server[] = [];
  try {
    const main = await listenAll(listenerOf("prod", buildApp(sb, "prod", build)), options.port ?? 8787, hosts, log);
    servers.push(...main.servers);
    const staging = await listenAll(listenerOf("staging", buildApp(sb, "staging", build)), options.stagingPort ?? 8788, hosts, log);
    servers.push(...staging.servers);
    const consoleListener = await listenAll(
      listenerOf("console", buildConsoleApp(sb, op, build)),
      options.consolePort ?? (options.port === 0 ? 0 : 8789),
      hosts,
      log,
    );
    servers.push(...consoleListener.servers);
    const name = linkHost(options.host);
    sb.origin = `http://${name}:${main.port}`;
    sb.stagingOrigin = `http://${name}:${staging.port}`;
    sb.consoleOrigin = `http://${name}:${consoleListener.port}`;
    sb.ownHosts = ownHosts(options.host, main.port);
    sb.consoleHosts = ownHosts(options.host, consoleListener.port);
    let closed = false;
    return {
      origin: sb.origin,
      stagingOrigin: sb.stagingOrigin,
      consoleOrigin: sb.consoleOrigin,
      port: main.port,
      stagingPort: staging.port,
      consolePort: consoleListener.port,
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
