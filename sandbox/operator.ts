// Operator helpers (seeding, views, requests) and the JSON operator API under
// "/operator/", used by the console page and by tests. Served to callers on
// this machine only, under the sandbox's own host names, to its own pages.
import type { Context, Hono, MiddlewareHandler } from "hono";
import QRCode from "qrcode";
import { randomUUID } from "node:crypto";
import { parseFault } from "./faults.js";
import { isLocalCaller, type AppEnv } from "./http.js";
import { tokenLabel } from "./push.js";
import {
  MAX_CLOCK_OFFSET_SECONDS,
  type AuthRequestRow,
  type ForcedStatus,
  type HdvRow,
  type KeyRow,
  type Platform,
  type Sandbox,
  type UserRow,
} from "./state.js";
import type { Algorithm } from "./totp.js";
import { body, HttpError, optionalBody, type Obj } from "./validate.js";

interface DeviceView {
  uniqueId: string;
  registrationId: string;
  device: string;
  model: string;
  appVersion: string;
  updatedAt: string;
  openStreams: number;
}

export interface KeyView {
  serial: string;
  state: "active" | "deactivated";
  message: string | null;
  statusOverride: string | null;
  secret: string;
  algorithm: string;
  digits: number;
  period: number;
  keyUri: string;
  offlineCode: string | null;
  lookups: { guid: string; registrationLink: string; used: boolean }[];
  devices: DeviceView[];
}

export interface UserView {
  id: number;
  quorId: string;
  email: string;
  environment: string;
  platform: Platform;
  lastResetQuestions: string | null;
  questions: { id: number; question: string }[];
  documents: number;
  keys: KeyView[];
}

export interface AuthRequestView {
  type: "auth";
  id: string;
  userId: number;
  email: string;
  createdAt: string;
  expireAt: string;
  source: string;
  sourceUrl: string;
  location: string;
  ipAddress: string;
  latitude: number;
  longitude: number;
  message: string;
  status: "pending" | "approved" | "denied" | "expired";
  answeredAt: string | null;
  answeredVia: Platform | null;
  answeredUniqueId: string | null;
}

export interface HdvRequestView {
  type: "hdv";
  uuid: string;
  userId: number;
  email: string;
  requesterName: string;
  requesterEmail: string;
  createdAt: string;
  expiresAt: string;
  status: "pending" | "approved" | "denied" | "expired";
  answeredAt: string | null;
  answeredVia: Platform | null;
  /** What the device sent with its answer. */
  ipAddress: string | null;
  latitude: number | null;
  longitude: number | null;
  uniqueId: string | null;
  registrationId: string | null;
}

export interface SeedUserInput {
  email?: string;
  environment?: string;
  platform?: Platform;
  secret?: string;
  serial?: string;
  algorithm?: Algorithm;
  digits?: number;
  period?: number;
}

export interface SeededKey {
  user: UserView;
  key: KeyView;
  guid: string;
  registrationLink: string;
  keyUri: string;
}

export interface AuthRequestInput {
  source?: string;
  sourceUrl?: string;
  location?: string;
  ipAddress?: string;
  latitude?: number;
  longitude?: number;
  lifetimeSeconds?: number;
  message?: string;
  /** The push's "action" ("SHOW" opens the approve page at once); without it the app queues the push as a tap. */
  action?: string;
  /** False: the request is made but pushed to no device (a test delivers its push form itself). */
  deliver?: boolean;
}

export interface HdvRequestInput {
  /** As for sign-in requests. */
  action?: string;
  deliver?: boolean;
  requesterName?: string;
  requesterEmail?: string;
  lifetimeSeconds?: number;
}

/** The operator's view of the sandbox: every helper that the console and tests use. */
export class Operator {
  constructor(readonly sb: Sandbox) {}

  keyView(key: KeyRow): KeyView {
    const lookups = this.sb
      .statement("SELECT guid, used_at FROM token_lookups WHERE key_id = ? ORDER BY created_at, rowid")
      .all(key.id) as { guid: string; used_at: string | null }[];
    return {
      serial: key.serial,
      state: key.state,
      message: key.state_message,
      statusOverride: key.status_override,
      secret: key.secret,
      algorithm: key.algorithm,
      digits: key.digits,
      period: key.period,
      keyUri: this.sb.keyUri(key),
      offlineCode: key.offline_code,
      lookups: lookups.map((l) => ({ guid: l.guid, registrationLink: this.sb.registrationLink(l.guid), used: l.used_at !== null })),
      devices: this.sb.devicesOf(key.id).map((d) => ({
        uniqueId: d.unique_id,
        registrationId: tokenLabel(d.registration_id),
        device: d.device,
        model: d.model,
        appVersion: d.app_version,
        updatedAt: d.updated_at,
        openStreams: this.sb.push.streamCount(d.registration_id),
      })),
    };
  }

  userView(user: UserRow): UserView {
    const documents = (this.sb.statement("SELECT COUNT(*) AS n FROM documents WHERE user_id = ?").get(user.id) as { n: number }).n;
    return {
      id: user.id,
      quorId: user.quor_id,
      email: user.email,
      environment: user.environment,
      platform: user.platform,
      lastResetQuestions: user.last_reset_questions,
      questions: this.sb.userQuestions(user.id).map((q) => ({ id: q.question_id, question: q.question })),
      documents,
      keys: this.sb.keysOf(user.id).map((k) => this.keyView(k)),
    };
  }

  authView(r: AuthRequestRow): AuthRequestView {
    const user = this.sb.user(r.user_id)!;
    return {
      type: "auth",
      id: r.id,
      userId: r.user_id,
      email: user.email,
      createdAt: r.created_at,
      expireAt: r.expire_at,
      source: r.source,
      sourceUrl: r.source_url,
      location: r.location,
      ipAddress: r.ip_address,
      latitude: r.latitude,
      longitude: r.longitude,
      message: r.message,
      status: this.sb.requestStatus(r.answer, r.expire_at) as AuthRequestView["status"],
      answeredAt: r.answered_at,
      answeredVia: r.answered_via,
      answeredUniqueId: r.answered_unique_id,
    };
  }

  hdvView(r: HdvRow): HdvRequestView {
    const user = this.sb.user(r.user_id)!;
    return {
      type: "hdv",
      uuid: r.uuid,
      userId: r.user_id,
      email: user.email,
      requesterName: r.requester_name,
      requesterEmail: r.requester_email,
      createdAt: r.created_at,
      expiresAt: r.expires_at,
      status: this.sb.hdvStatus(r) as HdvRequestView["status"],
      answeredAt: r.answered_at,
      answeredVia: r.answered_via,
      ipAddress: r.answer_ip_address,
      latitude: r.answer_latitude,
      longitude: r.answer_longitude,
      uniqueId: r.answer_unique_id,
      registrationId: r.answer_registration_id === null ? null : tokenLabel(r.answer_registration_id),
    };
  }

  users(): UserView[] {
    return this.sb.users().map((u) => this.userView(u));
  }

  user(id: number): UserView {
    const user = this.sb.user(id);
    if (!user) throw new HttpError(404, "unknown user");
    return this.userView(user);
  }

  /** Creates a user with one organisation key and an unused registration link. */
  createUser(input: SeedUserInput = {}): SeededKey {
    return this.sb.db.transaction(() => {
      const user = this.sb.createUser({
        email: input.email ?? `user-${randomUUID().slice(0, 8)}@acme.quor.example`,
        environment: input.environment ?? "https://acme.quor.example",
        platform: input.platform ?? "prod",
      });
      return this.addKey(user.id, input);
    })();
  }

  /** Gives an existing user one more key (with its registration link). */
  addKey(userId: number, input: Omit<SeedUserInput, "email" | "environment" | "platform"> = {}): SeededKey {
    const key = this.sb.createKey(userId, input);
    const guid = this.sb.createLookup(key.id);
    const fresh = this.sb.keyBySerial(key.serial)!;
    return {
      user: this.user(userId),
      key: this.keyView(fresh),
      guid,
      registrationLink: this.sb.registrationLink(guid),
      keyUri: this.sb.keyUri(fresh),
    };
  }

  newLookup(serial: string): { guid: string; registrationLink: string } {
    const key = this.sb.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    const guid = this.sb.createLookup(key.id);
    return { guid, registrationLink: this.sb.registrationLink(guid) };
  }

  currentCode(serial: string): string {
    return this.sb.currentCode(serial);
  }

  deactivateKey(serial: string, message?: string): KeyView {
    return this.keyView(this.sb.setKeyState(serial, "deactivated", message));
  }

  reactivateKey(serial: string): KeyView {
    return this.keyView(this.sb.setKeyState(serial, "active"));
  }

  deleteKey(serial: string): void {
    this.sb.deleteKey(serial);
  }

  deleteUser(id: number): void {
    this.sb.deleteUser(id);
  }

  /** Makes device state answer this status until cleared with null. */
  setDeviceStatus(serial: string, status: ForcedStatus | null): KeyView {
    return this.keyView(this.sb.setStatusOverride(serial, status));
  }

  resetQuestions(userId: number): UserView {
    this.sb.resetQuestions(userId);
    return this.user(userId);
  }

  /** Ends the user's lock-out after too many wrong codes or answers, and forgets the failures. */
  clearThrottle(userId: number): UserView {
    const view = this.user(userId);
    this.sb.throttle.clear(userId);
    return view;
  }

  sendAuthRequest(userId: number, input: AuthRequestInput = {}) {
    const { request, push, form } = this.sb.createAuthRequest(userId, {
      source: input.source ?? "Acme Portal",
      sourceUrl: input.sourceUrl ?? "https://portal.acme.example",
      location: input.location ?? "Paris, France",
      ipAddress: input.ipAddress ?? "203.0.113.7",
      latitude: input.latitude ?? 48.8566,
      longitude: input.longitude ?? 2.3522,
      lifetimeSeconds: input.lifetimeSeconds ?? 120,
      ...(input.message !== undefined ? { message: input.message } : {}),
      ...(input.action !== undefined ? { action: input.action } : {}),
      ...(input.deliver !== undefined ? { deliver: input.deliver } : {}),
    });
    return { request: this.authView(request), push, form };
  }

  sendHelpDeskVerification(userId: number, input: HdvRequestInput = {}) {
    const { request, push, form } = this.sb.createHdvRequest(userId, {
      requesterName: input.requesterName ?? "Harriet Helpdesk",
      requesterEmail: input.requesterEmail ?? "helpdesk@acme.quor.example",
      lifetimeSeconds: input.lifetimeSeconds ?? 300,
      ...(input.action !== undefined ? { action: input.action } : {}),
      ...(input.deliver !== undefined ? { deliver: input.deliver } : {}),
    });
    return { request: this.hdvView(request), push, form };
  }

  authRequest(id: string): AuthRequestView {
    const r = this.sb.authRequest(id);
    if (!r) throw new HttpError(404, "unknown sign-in request");
    return this.authView(r);
  }

  hdvRequest(uuid: string): HdvRequestView {
    const r = this.sb.hdvRequest(uuid);
    if (!r) throw new HttpError(404, "unknown help-desk verification");
    return this.hdvView(r);
  }

  requests(): (AuthRequestView | HdvRequestView)[] {
    const auth = (this.sb.statement("SELECT * FROM auth_requests").all() as AuthRequestRow[]).map((r) => this.authView(r));
    const hdv = (this.sb.statement("SELECT * FROM hdv_requests").all() as HdvRow[]).map((r) => this.hdvView(r));
    return [...auth, ...hdv].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  }

  async qrPng(serial: string): Promise<Buffer> {
    const key = this.sb.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    return QRCode.toBuffer(this.sb.keyUri(key), { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
  }

  reset(): void {
    this.sb.reset();
  }

  state() {
    return {
      users: this.users(),
      requests: this.requests(),
      faults: this.sb.faults.list(),
      pushes: this.sb.push.log.slice(-50).reverse(),
      webPushSubscriptions: this.sb.pushSubscriptions.list(),
      clockOffsetSeconds: this.sb.clockOffsetMs / 1000,
      jwtLifetimeSeconds: this.sb.jwtLifetimeSeconds,
    };
  }
}

function optional<T>(o: Obj, key: string, read: (key: string) => T): T | undefined {
  return o.has(key) ? read(key) : undefined;
}

function lifetime(o: Obj): number | undefined {
  const v = optional(o, "lifetimeSeconds", (k) => o.integer(k));
  if (v !== undefined && (v < 1 || v > 86_400 * 30)) throw new HttpError(400, `"lifetimeSeconds" must be 1 to 2592000`, "lifetimeSeconds");
  return v;
}

function clean<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function userId(param: string): number {
  const id = Number(param);
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, "unknown user");
  return id;
}

function isJsonType(contentType: string): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType.trim());
}

function refused(c: Context<AppEnv>, error: string): Response {
  return c.json({ error }, 403);
}

/**
 * Another site's page must not drive the operator API: no form posts or
 * text/plain bodies (only JSON), no Origin but the console's own (never the
 * app's, whose pages run whatever the app's origin serves), and no Host but
 * the console's own names, so a DNS-rebound name cannot read key secrets.
 */
function ownCallersOnly(sb: Sandbox, { checkBody }: { checkBody: boolean }): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!isLocalCaller(c)) return refused(c, "the operator API answers callers on this machine only");
    if (!sb.consoleHosts.includes((c.req.header("host") ?? "").toLowerCase()))
      return refused(c, "the operator API answers only under the console's own host names");
    const origin = c.req.header("origin")?.toLowerCase();
    if (origin !== undefined && sb.ownHosts.some((host) => origin === `http://${host}`))
      return refused(c, "the operator API refuses the app's pages");
    if (origin !== undefined && !sb.consoleHosts.some((host) => origin === `http://${host}`))
      return refused(c, "the operator API answers only the console's own pages");
    if (checkBody && !["GET", "HEAD", "OPTIONS"].includes(c.req.method)) {
      const type = c.req.header("content-type");
      const hasBody = Number(c.req.header("content-length") ?? "0") > 0 || c.req.header("transfer-encoding") !== undefined;
      if ((type !== undefined || hasBody) && !isJsonType(type ?? ""))
        return refused(c, "operator calls send their body as application/json");
    }
    return next();
  };
}

export function registerOperator(app: Hono<AppEnv>, op: Operator): void {
  app.use("/operator/*", ownCallersOnly(op.sb, { checkBody: true }));
  app.use("/console", ownCallersOnly(op.sb, { checkBody: false }));
  app.use("/console/*", ownCallersOnly(op.sb, { checkBody: false }));

  app.get("/operator/state", (c) => c.json(op.state()));
  app.get("/operator/users", (c) => c.json(op.users()));
  app.post("/operator/users", async (c) => {
    const b = await body(c);
    const platform = optional(b, "platform", (k) => b.string(k));
    if (platform !== undefined && platform !== "prod" && platform !== "staging")
      throw new HttpError(400, `"platform" must be "prod" or "staging"`, "platform");
    const algorithm = optional(b, "algorithm", (k) => b.string(k));
    const seeded = op.createUser(
      clean({
        email: optional(b, "email", (k) => b.string(k)),
        environment: optional(b, "environment", (k) => b.string(k)),
        platform: platform as Platform | undefined,
        secret: optional(b, "secret", (k) => b.string(k)),
        serial: optional(b, "serial", (k) => b.string(k)),
        algorithm: algorithm as Algorithm | undefined,
        digits: optional(b, "digits", (k) => b.integer(k)),
        period: optional(b, "period", (k) => b.integer(k)),
      }),
    );
    return c.json(seeded, 201);
  });
  app.get("/operator/users/:id", (c) => c.json(op.user(userId(c.req.param("id")))));
  app.delete("/operator/users/:id", (c) => {
    op.deleteUser(userId(c.req.param("id")));
    return c.body(null, 204);
  });
  app.post("/operator/users/:id/keys", async (c) => {
    const b = await optionalBody(c);
    const algorithm = optional(b, "algorithm", (k) => b.string(k));
    const input = clean({
      secret: optional(b, "secret", (k) => b.string(k)),
      serial: optional(b, "serial", (k) => b.string(k)),
      algorithm: algorithm as Algorithm | undefined,
      digits: optional(b, "digits", (k) => b.integer(k)),
      period: optional(b, "period", (k) => b.integer(k)),
    });
    return c.json(op.addKey(userId(c.req.param("id")), input), 201);
  });
  app.post("/operator/users/:id/questions/reset", (c) => c.json(op.resetQuestions(userId(c.req.param("id")))));
  app.delete("/operator/users/:id/throttle", (c) => c.json(op.clearThrottle(userId(c.req.param("id")))));
  app.post("/operator/users/:id/auth-requests", async (c) => {
    const b = await body(c);
    const input = clean({
      source: optional(b, "source", (k) => b.string(k, { allowEmpty: true })),
      sourceUrl: optional(b, "sourceUrl", (k) => b.string(k, { allowEmpty: true })),
      location: optional(b, "location", (k) => b.string(k, { allowEmpty: true })),
      ipAddress: optional(b, "ipAddress", (k) => b.string(k, { allowEmpty: true })),
      latitude: optional(b, "latitude", (k) => b.number(k)),
      longitude: optional(b, "longitude", (k) => b.number(k)),
      lifetimeSeconds: lifetime(b),
      message: optional(b, "message", (k) => b.string(k, { allowEmpty: true })),
      action: optional(b, "action", (k) => b.string(k)),
    });
    return c.json(op.sendAuthRequest(userId(c.req.param("id")), input), 201);
  });
  app.post("/operator/users/:id/hdv-requests", async (c) => {
    const b = await body(c);
    const input = clean({
      requesterName: optional(b, "requesterName", (k) => b.string(k)),
      requesterEmail: optional(b, "requesterEmail", (k) => b.string(k)),
      lifetimeSeconds: lifetime(b),
      action: optional(b, "action", (k) => b.string(k)),
    });
    return c.json(op.sendHelpDeskVerification(userId(c.req.param("id")), input), 201);
  });

  app.post("/operator/keys/:serial/lookups", (c) => c.json(op.newLookup(c.req.param("serial")), 201));
  app.get("/operator/keys/:serial/code", (c) => c.json({ code: op.currentCode(c.req.param("serial")) }));
  app.get("/operator/keys/:serial/qr.png", async (c) => {
    const png = await op.qrPng(c.req.param("serial"));
    return c.body(new Uint8Array(png), 200, { "content-type": "image/png", "cache-control": "no-store" });
  });
  app.post("/operator/keys/:serial/deactivate", async (c) => {
    const b = await optionalBody(c);
    const message = optional(b, "message", (k) => b.string(k, { allowEmpty: true }));
    return c.json(op.deactivateKey(c.req.param("serial"), message === "" ? undefined : message));
  });
  app.post("/operator/keys/:serial/reactivate", (c) => c.json(op.reactivateKey(c.req.param("serial"))));
  app.delete("/operator/keys/:serial", (c) => {
    op.deleteKey(c.req.param("serial"));
    return c.body(null, 204);
  });
  app.put("/operator/keys/:serial/status", async (c) => {
    const b = await body(c);
    const v = b.has("status") ? b.value.status : undefined;
    // Anything but a forced status or null is refused by the state with 400.
    return c.json(op.setDeviceStatus(c.req.param("serial"), v === null ? null : (String(v) as ForcedStatus)));
  });

  app.get("/operator/requests", (c) => c.json(op.requests()));
  app.get("/operator/auth-requests/:id", (c) => c.json(op.authRequest(c.req.param("id"))));
  app.get("/operator/hdv-requests/:uuid", (c) => c.json(op.hdvRequest(c.req.param("uuid"))));
  app.get("/operator/pushes", (c) => c.json(op.sb.push.log.slice().reverse()));

  app.get("/operator/journal", (c) => c.json(op.sb.journal.list()));
  app.delete("/operator/journal", (c) => {
    op.sb.journal.clear();
    return c.body(null, 204);
  });
  app.get("/operator/faults", (c) => c.json(op.sb.faults.list()));
  app.post("/operator/faults", async (c) => c.json(op.sb.faults.add(parseFault(await body(c))), 201));
  app.delete("/operator/faults", (c) => {
    op.sb.faults.clear();
    return c.body(null, 204);
  });
  app.delete("/operator/faults/:id", (c) => {
    if (!op.sb.faults.remove(Number(c.req.param("id")))) throw new HttpError(404, "unknown fault");
    return c.body(null, 204);
  });

  app.put("/operator/clock", async (c) => {
    const b = await body(c);
    const offset = b.number("offsetSeconds");
    if (Math.abs(offset) > MAX_CLOCK_OFFSET_SECONDS)
      throw new HttpError(
        400,
        `"offsetSeconds" must be between -${MAX_CLOCK_OFFSET_SECONDS} and ${MAX_CLOCK_OFFSET_SECONDS}`,
        "offsetSeconds",
      );
    op.sb.clockOffsetMs = offset * 1000;
    return c.json({ offsetSeconds: op.sb.clockOffsetMs / 1000, now: op.sb.iso() });
  });
  app.put("/operator/settings", async (c) => {
    const b = await body(c);
    if (b.has("jwtLifetimeSeconds")) {
      const v = b.integer("jwtLifetimeSeconds");
      if (v < 1 || v > 86_400 * 365) throw new HttpError(400, `"jwtLifetimeSeconds" must be 1 to 31536000`, "jwtLifetimeSeconds");
      op.sb.jwtLifetimeSeconds = v;
    }
    return c.json({ jwtLifetimeSeconds: op.sb.jwtLifetimeSeconds });
  });
  app.post("/operator/reset", (c) => {
    op.reset();
    return c.body(null, 204);
  });
}
