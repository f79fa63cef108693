// Helpers for the sandbox's own tests (and a model for other tests): a
// sandbox on free loopback ports, JSON calls, codes computed with the
// independent `otpauth` package, and a reader of the push stream.
import * as OTPAuth from "otpauth";
import { request as httpRequest } from "node:http";
import { startSandbox, type RunningSandbox, type StartOptions } from "./server.js";

export async function testSandbox(options: StartOptions = {}): Promise<RunningSandbox> {
  return startSandbox({ port: 0, stagingPort: 0, consolePort: 0, database: ":memory:", log: () => {}, ...options });
}

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

/** One HTTP call with a JSON body (or a raw text when `body` is a string). */
export async function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: { "Content-Type": "application/json", ...headers } };
  if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
  const res = await fetch(origin + path, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** The code of a Base32 secret at `atMillis` (default now), by `otpauth`. */
export function codeAt(
  secret: string,
  atMillis = Date.now(),
  options: { digits?: number; period?: number; algorithm?: string } = {},
): string {
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: options.digits ?? 6,
    period: options.period ?? 30,
    algorithm: (options.algorithm ?? "sha1").toUpperCase(),
  });
  return totp.generate({ timestamp: atMillis });
}

/** Query members of a key URI, taken as they stand (as the app reads them). */
export function uriQuery(uri: string): Record<string, string> {
  const query = uri.slice(uri.indexOf("?") + 1);
  const out: Record<string, string> = {};
  for (const piece of query.split("&")) {
    const i = piece.indexOf("=");
    if (i >= 0) out[piece.slice(0, i)] = piece.slice(i + 1);
  }
  return out;
}

export interface PushReader {
  /** The next push on the stream, parsed (waits up to `timeoutMs`). */
  next(timeoutMs?: number): Promise<Record<string, string>>;
  close(): void;
  /** Resolves once the stream's first bytes (": connected") arrived. */
  ready: Promise<void>;
}

export function openPushStream(origin: string, token: string): PushReader {
  const controller = new AbortController();
  const queue: Record<string, string>[] = [];
  const waiters: ((value: Record<string, string>) => void)[] = [];
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  void (async () => {
    const res = await fetch(`${origin}/sandbox/push/${encodeURIComponent(token)}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      markReady();
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        for (const line of event.split("\n")) {
          if (!line.startsWith("data: ")) continue;
          const data = JSON.parse(line.slice(6)) as Record<string, string>;
          const waiter = waiters.shift();
          if (waiter) waiter(data);
          else queue.push(data);
        }
      }
    }
  })().catch(() => {});
  return {
    ready,
    next(timeoutMs = 5000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no push arrived")), timeoutMs);
        waiters.push((v) => {
          clearTimeout(timer);
          resolve(v);
        });
      });
    },
    close() {
      controller.abort();
    },
  };
}

export interface Enrolled {
  userId: number;
  quorId: string;
  email: string;
  environment: string;
  serial: string;
  secret: string;
  uniqueId: string;
  registrationId: string;
  jwt: string;
  code(atMillis?: number): string;
}

/** Seeds a user and does what the app does on enrolment: lookup, registration, storage login. */
export async function enrol(
  s: RunningSandbox,
  options: { email?: string; registrationId?: string; uniqueId?: string } = {},
): Promise<Enrolled> {
  const seeded = s.operator.createUser(options.email ? { email: options.email } : {});
  const lookup = await call(s.origin, "GET", `/api/v2/token_lookups/${seeded.guid}`);
  const q = uriQuery((lookup.json as { qr_url: string }).qr_url);
  const serial = seeded.key.serial;
  const uniqueId = options.uniqueId ?? `device-${serial}`;
  const registrationId = options.registrationId ?? `fcm-${serial}`;
  const reg = await call(s.origin, "POST", "/api/v1/sns/", {
    sns: {
      device: "ANDROID",
      model: "Pixel 8 14",
      unique_id: uniqueId,
      registration_id: registrationId,
      email: q.email,
      environment: q.environment,
      token_serial: serial,
      app_version: "1.0.0",
      token_lookup_uuid: seeded.guid,
    },
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.text}`);
  const auth = await call(s.origin, "POST", "/2023-06-18/store/auth", {
    email: q.email,
    environment_url: q.environment,
    otp: codeAt(q.secret!),
  });
  if (auth.status !== 200) throw new Error(`storage login failed: ${auth.text}`);
  const secret = q.secret!;
  return {
    userId: seeded.user.id,
    quorId: seeded.user.quorId,
    email: q.email!,
    environment: q.environment!,
    serial,
    secret,
    uniqueId,
    registrationId,
    jwt: auth.json as string,
    code: (at?: number) => codeAt(secret, at),
  };
}

/**
 * A request on its own connection (for answers that close it, such as 413),
 * with the path sent exactly as given (no URL normalisation) and any headers,
 * Host included; a header given as "" is left out.
 */
export function rawRequest(
  origin: string,
  method: string,
  path: string,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(origin);
  const all = Object.entries({ "content-type": "application/json", "content-length": String(Buffer.byteLength(body)), ...headers }).filter(
    ([, value]) => value !== "",
  );
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname: hostname.replace(/^\[|\]$/g, ""), port, path, method, agent: false, headers: Object.fromEntries(all) },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
