// Push delivery: the sandbox transport (server-sent events, one stream per
// registration token) for every token, and real Web Push through `web-push`
// for a token that names a Web Push subscription handed in at
// POST /sandbox/push/subscriptions. The token is opaque ("wp-" and random
// digits): the subscription's keys stay in the sandbox's state and never
// travel as, or show up in, a registration token.
import { randomBytes } from "node:crypto";
import * as webpush from "web-push";
import type { Statements } from "./db.js";
import { HttpError, type Obj } from "./validate.js";

export type PushData = Record<string, string>;

interface Delivery {
  /** The token, or a label naming only the push service for an early raw-subscription token. */
  registrationId: string;
  /** "delivered" to open streams, or "queued" until a stream for the token opens. */
  sse: "delivered" | "queued";
  /** "not a subscription", "pending", "sent", or "failed: <reason>". */
  webPush: string;
}

export interface PushRecord {
  id: number;
  at: string;
  requestId: string;
  type: string;
  deliveries: Delivery[];
}

interface Queued {
  data: string;
  expiresAt: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

type Listener = (data: string) => void;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const ENDPOINT_MAX = 2000;

/**
 * A registration token that is itself a subscription's JSON. Early sandboxes
 * took such tokens; devices stored then still get Web Push, but new
 * registrations refuse them (see `refuseRawSubscription`).
 */
function asWebPushSubscription(token: string): Subscription | undefined {
  if (!token.startsWith("{")) return undefined;
  try {
    const value = JSON.parse(token) as Partial<Subscription> | null;
    if (
      value &&
      typeof value.endpoint === "string" &&
      /^https?:\/\//.test(value.endpoint) &&
      typeof value.keys === "object" &&
      value.keys !== null &&
      typeof value.keys.p256dh === "string" &&
      typeof value.keys.auth === "string"
    ) {
      return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
    }
  } catch {
    // not JSON: an ordinary token
  }
  return undefined;
}

/** How a token is shown (state view, push log, console): a raw-subscription token only by its push service. */
export function tokenLabel(token: string): string {
  const raw = asWebPushSubscription(token);
  if (!raw) return token;
  let host = "?";
  try {
    host = new URL(raw.endpoint).host;
  } catch {
    // shown without a host
  }
  return `<Web Push subscription at ${host}>`;
}

/** A registration token must be opaque: a subscription's JSON (with its keys) is refused with 400. */
export function refuseRawSubscription(token: string, member: string): void {
  if (asWebPushSubscription(token)) {
    throw new HttpError(
      400,
      `"${member}" is a Web Push subscription; hand it to POST /sandbox/push/subscriptions and register the token it answers`,
      member,
      { success: false },
    );
  }
}

function base64urlBytes(obj: Obj, key: string, length: number, first?: number): string {
  const text = obj.string(key, { max: 200 });
  const bytes = BASE64URL.test(text) ? Buffer.from(text, "base64url") : Buffer.alloc(0);
  if (bytes.length !== length || (first !== undefined && bytes[0] !== first)) {
    const name = `keys.${key}`;
    throw new HttpError(
      400,
      `"${name}" must be the base64url text of ${length} bytes${first === undefined ? "" : " (an uncompressed P-256 point)"}`,
      name,
    );
  }
  return text;
}

/** The subscription a browser's `PushSubscription.toJSON()` gives; anything else is a 400 naming the member. */
export function readSubscription(body: Obj): Subscription {
  const endpoint = body.string("endpoint", { max: ENDPOINT_MAX });
  let url: URL | undefined;
  try {
    url = new URL(endpoint);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:"))
    throw new HttpError(400, `"endpoint" must be an http(s) URL`, "endpoint");
  const keys = body.object("keys");
  return { endpoint, keys: { p256dh: base64urlBytes(keys, "p256dh", 65, 0x04), auth: base64urlBytes(keys, "auth", 16) } };
}

interface SubscriptionRow {
  token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** The public face of a kept subscription: its token and push service, never the endpoint's path or the keys. */
export interface SubscriptionView {
  token: string;
  pushService: string;
  createdAt: string;
}

/** Token → subscription, in the sandbox's database; one token per endpoint. */
export class PushSubscriptions {
  constructor(
    private readonly statement: Statements,
    private readonly iso: () => string,
  ) {}

  /** The endpoint's token, made on its first registration; fresh keys of the same endpoint replace the old ones. */
  register(subscription: Subscription): { token: string; created: boolean } {
    const now = this.iso();
    const known = this.statement("SELECT token FROM push_subscriptions WHERE endpoint = ?").get(subscription.endpoint) as
      { token: string } | undefined;
    if (known) {
      this.statement("UPDATE push_subscriptions SET p256dh = ?, auth = ?, updated_at = ? WHERE token = ?").run(
        subscription.keys.p256dh,
        subscription.keys.auth,
        now,
        known.token,
      );
      return { token: known.token, created: false };
    }
    const token = `wp-${randomBytes(16).toString("hex")}`;
    this.statement("INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      token,
      subscription.endpoint,
      subscription.keys.p256dh,
      subscription.keys.auth,
      now,
      now,
    );
    return { token, created: true };
  }

  /** The subscription a token names: a kept one, or an early raw-subscription token. */
  find(token: string): Subscription | undefined {
    const row = this.statement("SELECT * FROM push_subscriptions WHERE token = ?").get(token) as SubscriptionRow | undefined;
    if (row) return { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
    return asWebPushSubscription(token);
  }

  list(): SubscriptionView[] {
    const rows = this.statement("SELECT * FROM push_subscriptions ORDER BY created_at, token").all() as SubscriptionRow[];
    return rows.map((row) => ({ token: row.token, pushService: new URL(row.endpoint).host, createdAt: row.created_at }));
  }
}

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queues = new Map<string, Queued[]>();
  readonly log: PushRecord[] = [];
  private nextId = 1;
  private readonly pendingSends = new Set<Promise<void>>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly subscriptionOf: (token: string) => Subscription | undefined,
    private readonly now: () => number,
    private readonly logLine: (line: string) => void,
  ) {}

  /** Opens a stream for `token`; queued pushes for it are handed over at once. */
  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(listener);
    const queued = this.queues.get(token);
    if (queued) {
      this.queues.delete(token);
      for (const item of queued) if (item.expiresAt > this.now()) listener(item.data);
    }
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(token);
    };
  }

  streamCount(token?: string): number {
    if (token !== undefined) return this.listeners.get(token)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** Sends one push to every token; returns the record (Web Push results fill in later). */
  send(tokens: readonly string[], data: PushData, expiresAt: number): PushRecord {
    const text = JSON.stringify(data);
    const record: PushRecord = {
      id: this.nextId++,
      at: new Date(this.now()).toISOString(),
      requestId: data.request_id ?? data.help_desk_verification_uuid ?? "",
      type: data.type ?? "",
      deliveries: [],
    };
    for (const token of new Set(tokens)) {
      const set = this.listeners.get(token);
      let sse: Delivery["sse"];
      if (set && set.size > 0) {
        for (const listener of set) listener(text);
        sse = "delivered";
      } else {
        const queue = this.queues.get(token) ?? [];
        queue.push({ data: text, expiresAt });
        this.queues.set(token, queue.slice(-100));
        sse = "queued";
      }
      const delivery: Delivery = { registrationId: tokenLabel(token), sse, webPush: "not a subscription" };
      const subscription = this.subscriptionOf(token);
      if (subscription) {
        delivery.webPush = "pending";
        const ttl = Math.max(0, Math.round((expiresAt - this.now()) / 1000));
        const sending = webpush
          .sendNotification(subscription, text, {
            vapidDetails: { subject: "mailto:sandbox@quor.example", publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
            TTL: ttl,
            timeout: 5000,
          })
          .then(
            () => {
              delivery.webPush = "sent";
            },
            (error: unknown) => {
              const reason = error instanceof Error ? error.message : String(error);
              delivery.webPush = `failed: ${reason}`;
              this.logLine(`PUSH: Web Push to ${new URL(subscription.endpoint).host} failed: ${reason}`);
            },
          )
          .finally(() => this.pendingSends.delete(sending));
        this.pendingSends.add(sending);
      }
      record.deliveries.push(delivery);
    }
    this.log.push(record);
    if (this.log.length > 500) this.log.splice(0, this.log.length - 500);
    return record;
  }

  /** Waits until every Web Push attempt started so far has finished. */
  async settled(): Promise<void> {
    while (this.pendingSends.size > 0) await Promise.allSettled([...this.pendingSends]);
  }

  clear(): void {
    this.queues.clear();
    this.log.length = 0;
  }
}

export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}
