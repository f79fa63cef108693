// Push delivery: the sandbox transport (server-sent events, one stream per
// registration token) for every token, and real Web Push through `web-push`
// when the token is a Web Push subscription (JSON with "endpoint" and "keys").
import * as webpush from "web-push";

export type PushData = Record<string, string>;

export interface Delivery {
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

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function asWebPushSubscription(token: string): Subscription | undefined {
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

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queues = new Map<string, Queued[]>();
  readonly log: PushRecord[] = [];
  private nextId = 1;
  private readonly pendingSends = new Set<Promise<void>>();

  constructor(
    private readonly vapid: VapidKeys,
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
      const delivery: Delivery = { registrationId: token, sse, webPush: "not a subscription" };
      const subscription = asWebPushSubscription(token);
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
