// The secrets a browser road handled, and the search for them in what the app
// printed and kept: its log file, its console and its crash reports. Secrets
// are gathered where they are known rather than listed by each road: key
// secrets and offline codes from the sandbox's state and the phone's database,
// storage tokens and security answers from the calls the app sent (the
// sandbox's journal), Web Push keys from the sandbox's subscriptions, the
// lookup identifiers of registration links (redeemable for a key's secret
// until used) from the sandbox's lookups, and the
// one-time codes of every key over the road's time. A hit names where it was
// found and what kind of value it was, never the value.
import * as OTPAuth from "otpauth";
import type { RunningSandbox } from "../sandbox/server";
import { groupCode } from "../src/models/one_time_code";
import { readDevice, type DeviceRecords, type Phone } from "./app_harness";

export type SecretKind =
  | "key secret"
  | "one-time code"
  | "offline code"
  | "storage token"
  | "push token secret"
  | "security answer"
  | "registration GUID"
  | "value the road handled";

export interface Secret {
  readonly kind: SecretKind;
  readonly value: string;
}

/** Where the app printed or kept text. */
export interface AppOutput {
  readonly where: string;
  readonly text: string;
}

/** The road's time, to know which one-time codes it could have shown. */
interface RoadSpan {
  readonly startMs: number;
  readonly endMs: number;
}

/** Shorter texts turn up by chance (a security answer "No", say): they are not searched. */
const SHORTEST_SEARCHED = 3;

/**
 * Body members of the organisation API and the storage service that carry secrets. A
 * backup document carries every key in the clear (the phone keeps them sealed, so the
 * backups the road wrote are where the road's key secrets, tokens and offline codes show).
 */
const SECRET_MEMBERS: Readonly<Record<string, SecretKind>> = {
  security_question_answer: "security answer",
  otp: "one-time code",
  otpkey: "one-time code",
  mfa_code: "one-time code",
  secret: "key secret",
  offlineCode: "offline code",
  prevOfflineCode: "offline code",
  jwt: "storage token",
};

interface CodeKey {
  readonly secret: string;
  readonly type: string;
  readonly algorithm: string;
  readonly digits: number;
  readonly period: number;
  readonly counter: number;
}

/** Every secret member of a JSON body, at any depth. */
function secretMembers(value: unknown, found: Secret[]): void {
  if (Array.isArray(value)) {
    for (const item of value) secretMembers(item, found);
  } else if (typeof value === "object" && value !== null) {
    for (const [name, member] of Object.entries(value)) {
      const kind = SECRET_MEMBERS[name];
      if (kind !== undefined && typeof member === "string") found.push({ kind, value: member }, { kind, value: member.trim() });
      else secretMembers(member, found);
    }
  }
}

function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The storage tokens and the secret body members of every call the sandbox's journal holds. */
function journalSecrets(sandbox: RunningSandbox): Secret[] {
  const found: Secret[] = [];
  for (const entry of sandbox.sandbox.journal.list()) {
    const token = entry.headers.authorization;
    if (token !== undefined && token !== "") {
      found.push({ kind: "storage token", value: token });
      // Its signature alone is as good as the token to anyone who has seen the rest.
      const signature = token.split(".")[2];
      if (signature !== undefined) found.push({ kind: "storage token", value: signature });
    }
    secretMembers(parsedBody(entry.body), found);
  }
  return found;
}

/** The keys of the browsers' Web Push subscriptions, which the opaque registration token stands for. */
function pushSecrets(sandbox: RunningSandbox): Secret[] {
  const rows = sandbox.sandbox.db.prepare("SELECT p256dh, auth FROM push_subscriptions").all() as { p256dh: string; auth: string }[];
  return rows.flatMap(({ p256dh, auth }) => [p256dh, auth].map((value): Secret => ({ kind: "push token secret", value })));
}

/** The codes a key gives over the span (a step either side), on the phone's clock and the sandbox's. */
function codesOf(key: CodeKey, span: RoadSpan, clockOffsetMs: number): string[] {
  const options = { secret: OTPAuth.Secret.fromBase32(key.secret), digits: key.digits, algorithm: key.algorithm.toUpperCase() };
  if (key.type === "hotp") {
    const hotp = new OTPAuth.HOTP(options);
    return Array.from({ length: key.counter + 3 }, (_, counter) => hotp.generate({ counter }));
  }
  const totp = new OTPAuth.TOTP({ ...options, period: key.period });
  const stepMs = key.period * 1000;
  const codes = new Set<string>();
  for (const offset of new Set([0, clockOffsetMs])) {
    for (let time = span.startMs - stepMs; time <= span.endMs + stepMs; time += stepMs)
      codes.add(totp.generate({ timestamp: time + offset }));
  }
  return [...codes];
}

function codeKeyOf(key: Record<string, unknown>): CodeKey | null {
  const { secret, type, algo, digits, period, counter } = key;
  if (typeof secret !== "string" || secret === "") return null;
  try {
    OTPAuth.Secret.fromBase32(secret);
  } catch {
    return null;
  }
  return {
    secret,
    type: typeof type === "string" ? type : "totp",
    algorithm: typeof algo === "string" && algo !== "" ? algo : "sha1",
    digits: typeof digits === "number" ? digits : 6,
    period: typeof period === "number" && period > 0 ? period : 30,
    counter: typeof counter === "number" ? counter : 0,
  };
}

/**
 * Every secret the road handled: the keys of the users made during the road and
 * of the phone, their codes over the road's span, the phone's tokens and offline
 * codes, what the app sent the servers, and the values the road added.
 */
function handledSecrets(
  sandbox: RunningSandbox,
  devices: readonly DeviceRecords[],
  span: RoadSpan,
  newUserIds: ReadonlySet<number>,
  added: readonly Secret[],
): Secret[] {
  const secrets: Secret[] = [...added, ...journalSecrets(sandbox), ...pushSecrets(sandbox)];
  const codeKeys: CodeKey[] = [];
  for (const user of sandbox.operator.users()) {
    for (const key of user.keys) {
      secrets.push({ kind: "key secret", value: key.secret });
      for (const lookup of key.lookups) secrets.push({ kind: "registration GUID", value: lookup.guid });
      if (key.offlineCode !== null) secrets.push({ kind: "offline code", value: key.offlineCode });
      if (newUserIds.has(user.id))
        codeKeys.push({ secret: key.secret, type: "totp", algorithm: key.algorithm, digits: key.digits, period: key.period, counter: 0 });
    }
  }
  for (const key of devices.flatMap((device) => device.keys)) {
    const codeKey = codeKeyOf(key);
    if (codeKey !== null) {
      secrets.push({ kind: "key secret", value: codeKey.secret });
      codeKeys.push(codeKey);
    }
    for (const member of ["offlineCode", "prevOfflineCode"] as const) {
      const code = key[member];
      if (typeof code === "string") secrets.push({ kind: "offline code", value: code });
    }
    if (typeof key.jwt === "string") secrets.push({ kind: "storage token", value: key.jwt });
  }
  const clockOffsetMs = sandbox.sandbox.clockOffsetMs;
  for (const codeKey of codeKeys)
    for (const code of codesOf(codeKey, span, clockOffsetMs)) secrets.push({ kind: "one-time code", value: code });
  return secrets.filter(({ value }) => value.length >= SHORTEST_SEARCHED);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A code counts only as a whole run of digits, as the app writes it or as it shows it (grouped). */
function codePattern(code: string): RegExp {
  const forms = [...new Set([code, groupCode(code)])].map(escaped);
  return new RegExp(`(?<!\\d)(?:${forms.join("|")})(?!\\d)`);
}

const isCode = (secret: Secret) => /^\d+$/.test(secret.value);

/** Where each secret turns up: "a <kind> in <where>", once per kind and place; never the value itself. */
export function secretHits(secrets: readonly Secret[], outputs: readonly AppOutput[]): string[] {
  const hits = new Set<string>();
  const unique = new Map(secrets.map((secret) => [`${secret.kind}\n${secret.value}`, secret]));
  for (const secret of unique.values()) {
    const pattern = isCode(secret) ? codePattern(secret.value) : null;
    // A key secret in either letter case is the same key.
    const folded = secret.kind === "key secret";
    for (const { where, text } of outputs) {
      const found =
        pattern !== null
          ? pattern.test(text)
          : folded
            ? text.toUpperCase().includes(secret.value.toUpperCase())
            : text.includes(secret.value);
      if (found) hits.add(`${secret.kind.startsWith("offline") ? "an" : "a"} ${secret.kind} in ${where}`);
    }
  }
  return [...hits];
}

/** What the phones printed and kept; a phone whose browser is gone gives only what it printed. */
async function phoneOutputs(phones: readonly Phone[], origin: string): Promise<{ outputs: AppOutput[]; devices: DeviceRecords[] }> {
  const outputs: AppOutput[] = [];
  const devices: DeviceRecords[] = [];
  for (const context of new Set(phones.map((phone) => phone.context))) {
    const device = await readDevice(context, origin).catch(() => null);
    if (device === null) continue;
    devices.push(device);
    outputs.push({ where: "the log file", text: device.logFile }, { where: "the crash reports", text: device.crashReports.join("\n") });
  }
  outputs.push({ where: "the console", text: phones.flatMap((phone) => phone.consoleLines).join("\n") });
  return { outputs, devices };
}

/**
 * The secrets of one road, from its start (when this is made) to the search:
 * every road file makes one per road and searches its phones at the end.
 */
export class RoadSecrets {
  private readonly startMs = Date.now();
  private readonly usersBefore: ReadonlySet<number>;
  private readonly added: Secret[] = [];

  constructor(private readonly sandbox: RunningSandbox) {
    this.usersBefore = new Set(sandbox.operator.users().map((user) => user.id));
  }

  /** A secret the road handled that neither the sandbox nor the phone shows (an answer typed only on the phone, say). */
  handled(value: string, kind: SecretKind = "value the road handled"): void {
    this.added.push({ kind, value });
  }

  /** Where the phones' log file, console and crash reports let a secret out: "a <kind> in <where>". */
  async leaks(phones: readonly Phone[], origin: string): Promise<string[]> {
    const { outputs, devices } = await phoneOutputs(phones, origin);
    const newUsers = new Set(
      this.sandbox.operator
        .users()
        .map((user) => user.id)
        .filter((id) => !this.usersBefore.has(id)),
    );
    return secretHits(handledSecrets(this.sandbox, devices, { startMs: this.startMs, endMs: Date.now() }, newUsers, this.added), outputs);
  }

  /** Throws naming each place and kind of secret that leaked (never the value). */
  async expectNoneLeaked(phones: readonly Phone[], origin: string): Promise<void> {
    const leaks = await this.leaks(phones, origin);
    if (leaks.length > 0) throw new Error(`The app let out what it must keep secret: ${leaks.join("; ")}`);
  }
}
