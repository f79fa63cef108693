// The sandbox's state object: the database, the server's own keys, the clock,
// push delivery and faults. The routes (api.ts, store.ts, operator.ts) work
// on it; tests reach it through startSandbox().
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { openDatabase, preparedOnce, wipe, type DB, type Statements } from "./db.js";
import { FaultRegistry } from "./faults.js";
import { RequestJournal } from "./journal.js";
import { signJwt, verifyJwt, type JwtPayload } from "./jwt.js";
import { generateVapidKeys, PushHub, PushSubscriptions, type PushData, type PushRecord, type VapidKeys } from "./push.js";
import { GuessThrottle } from "./throttle.js";
import { randomSecret, totpAt, verifyTotp, type Algorithm } from "./totp.js";
import { HttpError } from "./validate.js";

/**
 * Stored as a user's platform ("prod" when createUser gets none) and, in the request rows, as the
 * platform an answer came through.
 */
export type Platform = "prod" | "staging";

/**
 * The row types mirror the table columns by name, because query results are cast to them without a
 * check; a renamed column must be renamed here too.
 */
export interface UserRow {
  id: number;
  /**
   * Random UUID drawn by createUser. Storage tokens carry it as their "id", while the tables refer
   * to a user by the numeric id.
   */
  quor_id: string;
  email: string;
  environment: string;
  platform: Platform;
  /**
   * Null until resetQuestions stamps it.
   */
  last_reset_questions: string | null;
  created_at: string;
}

export interface KeyRow {
  id: number;
  user_id: number;
  serial: string;
  secret: string;
  algorithm: Algorithm;
  digits: number;
  period: number;
  /**
   * A deactivated key keeps its row: its codes and tokens answer 403, and its devices get no
   * pushes.
   */
  state: "active" | "deactivated";
  state_message: string | null;
  status_override: ForcedStatus | null;
  /**
   * Null until offlineCode is first asked for the key.
   */
  offline_code: string | null;
  created_at: string;
}

/**
 * A device row belongs to one key, so a phone that holds two keys of a user can stand here twice
 * with the same unique_id.
 */
export interface DeviceRow {
  id: number;
  key_id: number;
  unique_id: string;
  /**
   * The push token. It may be empty, and pushTokensOf leaves such rows out.
   */
  registration_id: string;
  device: string;
  model: string;
  app_version: string;
  token_lookup_uuid: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Expiry is not stored as a state: "answer" stays null on an unanswered request, and requestStatus
 * works out the rest from the expiry time.
 */
export interface AuthRequestRow {
  id: string;
  user_id: number;
  created_at: string;
  /**
   * Spelt "expire_at" here but "expires_at" in HdvRow. The push forms repeat each spelling, so the
   * two cannot share one field name.
   */
  expire_at: string;
  source: string;
  source_url: string;
  location: string;
  ip_address: string;
  latitude: number;
  longitude: number;
  message: string;
  answer: "approved" | "denied" | null;
  answered_at: string | null;
  answered_via: Platform | null;
  answered_unique_id: string | null;
}

export interface HdvRow {
  uuid: string;
  user_id: number;
  requester_name: string;
  requester_email: string;
  created_at: string;
  expires_at: string;
  answer: "approved" | "denied" | null;
  answered_at: string | null;
  answered_via: Platform | null;
  answer_ip_address: string | null;
  answer_latitude: number | null;
  answer_longitude: number | null;
  answer_unique_id: string | null;
  answer_registration_id: string | null;
}

/** The device states the operator can force on a key; null clears it. */
const FORCED_STATUSES = ["LOCKED"] as const;
/**
 * Derived from the list, so one new entry there widens this type, the runtime check and the error
 * text in setStatusOverride together.
 */
export type ForcedStatus = (typeof FORCED_STATUSES)[number];

/** Ten years either way: every date the sandbox writes stays a valid ISO 8601 date. */
export const MAX_CLOCK_OFFSET_SECONDS = 10 * 366 * 86_400;

/**
 * setKeyState does not fill this in by itself; without a message it stores null.
 */
export const DEFAULT_DEACTIVATION_MESSAGE = "This key has been deactivated by your administrator.";

export interface SandboxOptions {
  /** SQLite file, or ":memory:". */
  database: string;
  /** Origin that links and key URIs name, e.g. http://localhost:8787. */
  origin: string;
  /** Writes a log line; never given secrets, codes or tokens. */
  log?: (line: string) => void;
  /** Lifetime of storage-service tokens, seconds (default 3600). */
  jwtLifetimeSeconds?: number;
}

/**
 * True for characters that would change the meaning of keyUri, where e-mail and environment stand
 * unencoded: an "&" in an e-mail, for instance, would end that parameter and start another. A "+"
 * passes.
 */
function forbidden(text: string): boolean {
  return /[\s&#%?]/.test(text);
}

export class Sandbox {
  readonly db: DB;
  /** The database's statements by their SQL, each prepared once. */
  readonly statement: Statements;
  readonly faults = new FaultRegistry();
  /** Wrong codes and answers per user, and the lock-outs they cause. */
  readonly throttle = new GuessThrottle(() => this.now());
  /** What the app sent, for tests. */
  readonly journal = new RequestJournal();
  readonly push: PushHub;
  /** Web Push subscriptions behind their opaque tokens. */
  readonly pushSubscriptions: PushSubscriptions;
  readonly jwtSecret: string;
  readonly vapid: VapidKeys;
  origin: string;
  stagingOrigin = "";
  /** The console's origin (its own port): http://localhost:8789 by default. */
  consoleOrigin = "";
  /** Host header values that name the main listener (loopback names and the configured host, with its port). */
  ownHosts: string[] = [];
  /** Host header values that name the console listener, the only ones the operator API answers. */
  consoleHosts: string[] = [];
  /** Added to the real clock; the operator can move the sandbox's time (up to MAX_CLOCK_OFFSET_SECONDS either way). */
  clockOffsetMs = 0;
  jwtLifetimeSeconds: number;
  readonly log: (line: string) => void;

  constructor(options: SandboxOptions) {
    this.db = openDatabase(options.database);
    this.statement = preparedOnce(this.db);
    this.origin = options.origin;
    this.log = options.log ?? ((line) => console.log(line));
    this.jwtLifetimeSeconds = options.jwtLifetimeSeconds ?? 3600;
    this.jwtSecret = this.meta("jwt_secret", () => randomBytes(32).toString("hex"));
    const vapid = this.meta("vapid_keys", () => JSON.stringify(generateVapidKeys()));
    this.vapid = JSON.parse(vapid) as VapidKeys;
    this.pushSubscriptions = new PushSubscriptions(this.statement, () => this.iso());
    this.push = new PushHub(
      this.vapid,
      (token) => this.pushSubscriptions.find(token),
      () => this.now(),
      this.log,
    );
  }

  private meta(name: string, make: () => string): string {
    const row = this.statement("SELECT value FROM meta WHERE name = ?").get(name) as { value: string } | undefined;
    if (row) return row.value;
    const value = make();
    this.statement("INSERT INTO meta (name, value) VALUES (?, ?)").run(name, value);
    return value;
  }

  /**
   * The one place in this class that reads the real clock. Row dates, one-time codes, token
   * lifetimes and expiry go through it, so an operator's offset moves them all together; a direct
   * Date.now() elsewhere would drift apart from them.
   */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /**
   * UTC text with milliseconds, in one fixed width for four-digit years, so sorting the stored
   * texts in SQL also sorts them by time. The default is evaluated on each call.
   */
  iso(millis = this.now()): string {
    return new Date(millis).toISOString();
  }

  /**
   * Nothing may use the database after this; startSandbox closes its servers and waits for the
   * push hub to settle before calling it.
   */
  close(): void {
    this.db.close();
  }

  /** Empties every user, key, device, request and document; keeps the server's keys. */
  reset(): void {
    wipe(this.db);
    this.faults.clear();
    this.throttle.clear();
    this.push.clear();
    this.clockOffsetMs = 0;
  }

  // ---- users and keys ---------------------------------------------------

  createUser(input: { email: string; environment: string; platform?: Platform }): UserRow {
    if (!/^[^@\s]+@[^@\s]+$/.test(input.email) || forbidden(input.email)) {
      throw new HttpError(400, `"email" must be an e-mail address without blanks, "&", "#", "%" or "?"`, "email");
    }
    if (!/^https?:\/\/[^/\s]+/.test(input.environment) || forbidden(input.environment)) {
      throw new HttpError(400, `"environment" must be an http(s) URL without blanks, "&", "#", "%" or "?"`, "environment");
    }
    if (this.findUser(input.email, input.environment)) throw new HttpError(409, "a user with this e-mail and environment exists", "email");
    const info = this.statement("INSERT INTO users (quor_id, email, environment, platform, created_at) VALUES (?, ?, ?, ?, ?)").run(
      randomUUID(),
      input.email,
      input.environment,
      input.platform ?? "prod",
      this.iso(),
    );
    return this.user(Number(info.lastInsertRowid))!;
  }

  /** A drawn serial that no key holds yet: a drawn one may repeat once many keys are made. */
  private unusedSerial(): string {
    // Draws until a serial is free. The upper bound of randomInt is exclusive, so the number has
    // at most 8 digits and padding fills the rest: 42 gives QUOR00000042.
    for (;;) {
      const serial = `QUOR${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
      if (!this.keyBySerial(serial)) return serial;
    }
  }

  createKey(
    userId: number,
    input: { secret?: string; serial?: string; algorithm?: Algorithm; digits?: number; period?: number } = {},
  ): KeyRow {
    if (!this.user(userId)) throw new HttpError(404, "unknown user");
    const serial = input.serial ?? this.unusedSerial();
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(serial)) throw new HttpError(400, `"serial" must be 1 to 64 letters, digits, "-" or "_"`, "serial");
    if (this.keyBySerial(serial)) throw new HttpError(409, "a key with this serial exists", "serial");
    const secret = input.secret ?? randomSecret();
    if (!/^[A-Z2-7]{16,128}$/.test(secret)) throw new HttpError(400, `"secret" must be 16 to 128 Base32 letters (A-Z, 2-7)`, "secret");
    const algorithm = input.algorithm ?? "sha1";
    if (!["sha1", "sha256", "sha512"].includes(algorithm))
      throw new HttpError(400, `"algorithm" must be sha1, sha256 or sha512`, "algorithm");
    const digits = input.digits ?? 6;
    if (digits !== 6 && digits !== 8) throw new HttpError(400, `"digits" must be 6 or 8`, "digits");
    const period = input.period ?? 30;
    if (!Number.isInteger(period) || period < 1 || period > 300) throw new HttpError(400, `"period" must be 1 to 300 seconds`, "period");
    const info = this.statement(
      "INSERT INTO keys (user_id, serial, secret, algorithm, digits, period, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(userId, serial, secret, algorithm, digits, period, this.iso());
    return this.statement("SELECT * FROM keys WHERE id = ?").get(Number(info.lastInsertRowid)) as KeyRow;
  }

  createLookup(keyId: number): string {
    const guid = randomUUID();
    this.statement("INSERT INTO token_lookups (guid, key_id, created_at) VALUES (?, ?, ?)").run(guid, keyId, this.iso());
    return guid;
  }

  registrationLink(guid: string): string {
    return `${this.origin}/register-device?guid=${guid}`;
  }

  /**
   * The key URI, built by hand: "email" and "environment" stand as they are,
   * unencoded, as earlier editions of the app read query values without
   * percent-decoding (today's decodes them, which leaves these as they are).
   */
  keyUri(key: KeyRow): string {
    // The user is assumed to exist for the key's user_id; a key row kept from before its user was
    // deleted would fail here.
    const user = this.user(key.user_id)!;
    let uri = `otpauth://totp/Quor:${key.serial}?secret=${key.secret}&issuer=Quor&email=${user.email}&environment=${user.environment}`;
    // Only values that differ from the defaults are written. A sha256 key with 8 digits and a
    // 30-second period ends in "&algorithm=sha256&digits=8", and a default key ends with its
    // environment.
    if (key.algorithm !== "sha1") uri += `&algorithm=${key.algorithm}`;
    if (key.digits !== 6) uri += `&digits=${key.digits}`;
    if (key.period !== 30) uri += `&period=${key.period}`;
    return uri;
  }

  user(id: number): UserRow | undefined {
    return this.statement("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  users(): UserRow[] {
    return this.statement("SELECT * FROM users ORDER BY id").all() as UserRow[];
  }

  findUser(email: string, environment: string): UserRow | undefined {
    return this.statement("SELECT * FROM users WHERE email = ? AND environment = ?").get(email, environment) as UserRow | undefined;
  }

  userByQuorId(quorId: string): UserRow | undefined {
    return this.statement("SELECT * FROM users WHERE quor_id = ?").get(quorId) as UserRow | undefined;
  }

  keysOf(userId: number): KeyRow[] {
    return this.statement("SELECT * FROM keys WHERE user_id = ? ORDER BY id").all(userId) as KeyRow[];
  }

  keyBySerial(serial: string): KeyRow | undefined {
    return this.statement("SELECT * FROM keys WHERE serial = ?").get(serial) as KeyRow | undefined;
  }

  /** The key named by e-mail, environment and serial, or undefined. */
  findKey(email: string, environment: string, serial: string): KeyRow | undefined {
    return this.statement(
      "SELECT k.* FROM keys k JOIN users u ON u.id = k.user_id WHERE u.email = ? AND u.environment = ? AND k.serial = ?",
    ).get(email, environment, serial) as KeyRow | undefined;
  }

  devicesOf(keyId: number): DeviceRow[] {
    return this.statement("SELECT * FROM devices WHERE key_id = ? ORDER BY id").all(keyId) as DeviceRow[];
  }

  deviceOfUser(userId: number, uniqueId: string): DeviceRow[] {
    return this.statement(
      "SELECT d.* FROM devices d JOIN keys k ON k.id = d.key_id WHERE k.user_id = ? AND d.unique_id = ? ORDER BY d.id",
    ).all(userId, uniqueId) as DeviceRow[];
  }

  setKeyState(serial: string, state: "active" | "deactivated", message?: string): KeyRow {
    const key = this.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    this.statement("UPDATE keys SET state = ?, state_message = ? WHERE id = ?").run(
      state,
      state === "deactivated" ? (message ?? null) : null,
      key.id,
    );
    return this.keyBySerial(serial)!;
  }

  /** Forces device state to answer `status` for the key until cleared with null. */
  setStatusOverride(serial: string, status: ForcedStatus | null): KeyRow {
    if (status !== null && !FORCED_STATUSES.includes(status))
      throw new HttpError(400, `"status" must be ${FORCED_STATUSES.map((s) => `"${s}"`).join(", ")} or null`, "status");
    const key = this.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    this.statement("UPDATE keys SET status_override = ? WHERE id = ?").run(status, key.id);
    return this.keyBySerial(serial)!;
  }

  deleteKey(serial: string): void {
    const key = this.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    this.statement("DELETE FROM keys WHERE id = ?").run(key.id);
  }

  deleteUser(id: number): void {
    if (this.statement("DELETE FROM users WHERE id = ?").run(id).changes === 0) throw new HttpError(404, "unknown user");
  }

  /**
   * Gives a code for a deactivated key too, which lets a caller reach the 403 branch of checkCode.
   */
  currentCode(serial: string, atMillis = this.now()): string {
    const key = this.keyBySerial(serial);
    if (!key) throw new HttpError(404, "unknown key");
    return totpAt(key, atMillis);
  }

  // ---- checks used by the public endpoints ---------------------------------

  /** The user named by e-mail and environment, or 404. */
  requireUser(email: string, environment: string): UserRow {
    const user = this.findUser(email, environment);
    if (!user) throw new HttpError(404, "no user with this e-mail and environment");
    return user;
  }

  /**
   * The active key of the user whose current code (one step of drift either
   * way) is `code`; 401 for a wrong code, 403 when only a deactivated key
   * matches. The same code is accepted again within its time step. Wrong
   * codes count towards the user's lock-out (429 while it lasts).
   */
  checkCode(user: UserRow, code: string, member: string): KeyRow {
    this.throttle.refuseWhileLocked("code", user.id);
    const now = this.now();
    const matching = this.keysOf(user.id).filter((k) => verifyTotp(k, code, now));
    const active = matching.find((k) => k.state === "active");
    if (active) return active;
    if (matching.length > 0) throw new HttpError(403, "the key is deactivated", member);
    this.throttle.recordFailure("code", user.id);
    throw new HttpError(401, "the one-time code is wrong", member);
  }

  /** A storage token for the user, naming the key whose code obtained it. */
  issueJwt(user: UserRow, key: KeyRow): string {
    // Token times are whole seconds, rounded down: at 1,700,000,000,900 ms "iat" is 1,700,000,000,
    // and with the default lifetime "exp" is 1,700,003,600.
    const nowSeconds = Math.floor(this.now() / 1000);
    const payload: JwtPayload = {
      id: user.quor_id,
      email: user.email,
      environment: user.environment,
      serial: key.serial,
      iat: nowSeconds,
      exp: nowSeconds + this.jwtLifetimeSeconds,
    };
    return signJwt(this.jwtSecret, payload);
  }

  /** The user whose token the "Authorization" header carries (bare, no scheme word); 401 otherwise. */
  authorise(header: string | undefined): UserRow {
    return this.tokenHolder(header).user;
  }

  /**
   * Like authorise(), for the storage service: the key that obtained the
   * token must still exist (401) and be active (403), as its code would no
   * longer pass either.
   */
  authoriseKeyHolder(header: string | undefined): UserRow {
    const { user, serial } = this.tokenHolder(header);
    const key = this.keyBySerial(serial);
    // The owner is compared as well, because a deleted key's serial can be given to a new key of
    // another user.
    if (!key || key.user_id !== user.id) throw new HttpError(401, "the token's key no longer exists");
    if (key.state !== "active") throw new HttpError(403, "the token's key is deactivated");
    return user;
  }

  /**
   * Shared by authorise and authoriseKeyHolder: checks the header's form, then the token, then
   * that its user still exists. Each failure is a 401 with its own text.
   */
  private tokenHolder(header: string | undefined): { user: UserRow; serial: string } {
    if (header === undefined || header === "") throw new HttpError(401, "the Authorization header is missing");
    // Caught before verification so that the client is told about the scheme word instead of
    // getting a general token error.
    if (/^bearer\s/i.test(header)) throw new HttpError(401, "Authorization must carry the bare token, without a scheme word");
    // Uses the sandbox's clock, the same one issueJwt stamps "iat" and "exp" from.
    const check = verifyJwt(this.jwtSecret, header, this.now());
    if (!check.ok) throw new HttpError(401, check.reason);
    // Looked up by the random quor_id, so a user deleted and created again with the same e-mail
    // does not inherit old tokens.
    const user = this.userByQuorId(check.payload.id);
    if (!user) throw new HttpError(401, "the token's user no longer exists");
    return { user, serial: check.payload.serial };
  }

  /** 403 unless the token's user is the one the body names. */
  requireSameUser(tokenUser: UserRow, named: UserRow | undefined): void {
    // An unknown named user gets the same 403 as a different one, so the answer does not reveal
    // which users exist.
    if (!named || named.id !== tokenUser.id) throw new HttpError(403, "the token belongs to another user");
  }

  // ---- security questions and offline codes ---------------------------------

  catalogue(): { id: number; question: string }[] {
    return this.statement("SELECT id, question FROM security_questions ORDER BY id").all() as { id: number; question: string }[];
  }

  userQuestions(userId: number): { position: number; question_id: number; question: string; answer_salt: string; answer_digest: string }[] {
    return this.statement(
      "SELECT u.position, u.question_id, q.question, u.answer_salt, u.answer_digest FROM user_questions u JOIN security_questions q ON q.id = u.question_id WHERE u.user_id = ? ORDER BY u.position",
    ).all(userId) as { position: number; question_id: number; question: string; answer_salt: string; answer_digest: string }[];
  }

  private digest(answer: string, salt: string): string {
    // The salt is decoded from hex to its bytes, and the 32-byte result becomes 64 hex characters.
    // Changing N, the length or the salt's decoding would make every stored answer stop matching.
    // The call is synchronous and blocks the process while it runs.
    return scryptSync(answer, Buffer.from(salt, "hex"), 32, { N: 1024 }).toString("hex");
  }

  setQuestions(userId: number, answers: { questionId: number; answer: string }[]): void {
    this.db.transaction(() => {
      this.statement("DELETE FROM user_questions WHERE user_id = ?").run(userId);
      const insert = this.statement(
        "INSERT INTO user_questions (user_id, position, question_id, answer_salt, answer_digest) VALUES (?, ?, ?, ?, ?)",
      );
      answers.forEach((a, i) => {
        const salt = randomBytes(16).toString("hex");
        insert.run(userId, i, a.questionId, salt, this.digest(a.answer, salt));
      });
    })();
  }

  /** True when both answers match the user's questions exactly (no trimming, case counts). */
  answersMatch(userId: number, answers: { questionId: number; answer: string }[]): boolean {
    const stored = this.userQuestions(userId);
    // A user without questions must stop here: with two empty lists the loop would not run and
    // "ok" would stay true.
    if (stored.length !== 2 || answers.length !== 2) return false;
    let ok = true;
    for (const a of answers) {
      const s = stored.find((q) => q.question_id === a.questionId);
      if (!s) {
        ok = false;
        continue;
      }
      // Hashed with the salt stored for that question. Both buffers are 32 bytes, which
      // timingSafeEqual needs, as it throws on unequal lengths.
      const given = Buffer.from(this.digest(a.answer, s.answer_salt), "hex");
      if (!timingSafeEqual(given, Buffer.from(s.answer_digest, "hex"))) ok = false;
    }
    return ok;
  }

  resetQuestions(userId: number): void {
    if (!this.user(userId)) throw new HttpError(404, "unknown user");
    this.statement("DELETE FROM user_questions WHERE user_id = ?").run(userId);
    this.statement("UPDATE users SET last_reset_questions = ? WHERE id = ?").run(this.iso(), userId);
  }

  /** Gives the key a fresh 8-digit offline code and returns it. */
  newOfflineCode(keyId: number): string {
    const code = String(randomInt(0, 100_000_000)).padStart(8, "0");
    this.statement("UPDATE keys SET offline_code = ? WHERE id = ?").run(code, keyId);
    return code;
  }

  offlineCode(key: KeyRow): string {
    // Decides by the row passed in, which is not updated: after a first code is drawn, read the
    // key again, or a second call with the old row draws another code and replaces the first.
    return key.offline_code ?? this.newOfflineCode(key.id);
  }

  // ---- requests and pushes ------------------------------------------------

  /** Registration tokens of every device registered for the user's active keys. */
  pushTokensOf(userId: number): string[] {
    const rows = this.statement(
      "SELECT DISTINCT d.registration_id AS t FROM devices d JOIN keys k ON k.id = d.key_id WHERE k.user_id = ? AND k.state = 'active' AND d.registration_id <> '' ORDER BY d.id",
    ).all(userId) as { t: string }[];
    return rows.map((r) => r.t);
  }

  createAuthRequest(
    userId: number,
    input: {
      source: string;
      sourceUrl: string;
      location: string;
      ipAddress: string;
      latitude: number;
      longitude: number;
      lifetimeSeconds: number;
      message?: string;
      action?: string;
      deliver?: boolean;
    },
  ): { request: AuthRequestRow; push: PushRecord; form: PushData } {
    const user = this.user(userId);
    if (!user) throw new HttpError(404, "unknown user");
    const now = this.now();
    const id = randomUUID();
    const message = input.message ?? `Sign-in request for ${input.source}`;
    this.statement(
      "INSERT INTO auth_requests (id, user_id, created_at, expire_at, source, source_url, location, ip_address, latitude, longitude, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(
      id,
      userId,
      this.iso(now),
      this.iso(now + input.lifetimeSeconds * 1000),
      input.source,
      input.sourceUrl,
      input.location,
      input.ipAddress,
      input.latitude,
      input.longitude,
      message,
    );
    const request = this.authRequest(id)!;
    const form = withAction(this.authPushForm(request, user), input.action);
    const push = this.push.send(input.deliver === false ? [] : this.pushTokensOf(userId), form, now + input.lifetimeSeconds * 1000);
    this.log(`PUSH: sign-in request ${id} to ${push.deliveries.length} device token(s)`);
    return { request, push, form };
  }

  createHdvRequest(
    userId: number,
    input: { requesterName: string; requesterEmail: string; lifetimeSeconds: number; action?: string; deliver?: boolean },
  ): { request: HdvRow; push: PushRecord; form: PushData } {
    const user = this.user(userId);
    if (!user) throw new HttpError(404, "unknown user");
    const now = this.now();
    const uuid = randomUUID();
    this.statement(
      "INSERT INTO hdv_requests (uuid, user_id, requester_name, requester_email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(uuid, userId, input.requesterName, input.requesterEmail, this.iso(now), this.iso(now + input.lifetimeSeconds * 1000));
    const request = this.hdvRequest(uuid)!;
    const form = withAction(this.hdvPushForm(request, user), input.action);
    const push = this.push.send(input.deliver === false ? [] : this.pushTokensOf(userId), form, now + input.lifetimeSeconds * 1000);
    this.log(`PUSH: help-desk verification ${uuid} to ${push.deliveries.length} device token(s)`);
    return { request, push, form };
  }

  authRequest(id: string): AuthRequestRow | undefined {
    return this.statement("SELECT * FROM auth_requests WHERE id = ?").get(id) as AuthRequestRow | undefined;
  }

  hdvRequest(uuid: string): HdvRow | undefined {
    return this.statement("SELECT * FROM hdv_requests WHERE uuid = ?").get(uuid) as HdvRow | undefined;
  }

  authRequestsOf(userId: number): AuthRequestRow[] {
    return this.statement("SELECT * FROM auth_requests WHERE user_id = ? ORDER BY created_at, rowid").all(userId) as AuthRequestRow[];
  }

  hdvRequestsOf(userId: number): HdvRow[] {
    return this.statement("SELECT * FROM hdv_requests WHERE user_id = ? ORDER BY created_at, rowid").all(userId) as HdvRow[];
  }

  hdvStatus(row: HdvRow): string {
    return this.requestStatus(row.answer, row.expires_at);
  }

  /** "approved" or "denied" once answered; otherwise "pending" until it lapses, then "expired". */
  requestStatus(answer: string | null, expiresAt: string): string {
    // An answer outlasts the expiry: a request approved in time still reads "approved" after it
    // lapses.
    if (answer) return answer;
    // The comparison is strict, so a request is still pending at the exact millisecond of its
    // expiry. Nothing is stored, so moving the clock back can turn "expired" into "pending" again.
    return Date.parse(expiresAt) < this.now() ? "expired" : "pending";
  }

  /** Push form of a sign-in request: a flat map of texts. */
  authPushForm(r: AuthRequestRow, user: UserRow): PushData {
    // The values are all texts, which is why the coordinates go through decimalText instead of
    // standing as numbers.
    return {
      type: "auth",
      kind: "auth",
      request_id: r.id,
      created_at: r.created_at,
      expire_at: r.expire_at,
      email: user.email,
      environment: user.environment,
      source: r.source,
      source_url: r.source_url,
      location: r.location,
      ip_address: r.ip_address,
      latitude: decimalText(r.latitude),
      longitude: decimalText(r.longitude),
      message: r.message,
      title: "Sign-in request",
    };
  }

  /** Push form of a help-desk verification: "requester" as JSON text. */
  hdvPushForm(r: HdvRow, user: UserRow): PushData {
    // The form is flat, so the nested requester travels as a JSON text that the receiver has to
    // parse on its own. The environment is sent under two names with the same value.
    return {
      type: "hdv",
      kind: "hdv",
      help_desk_verification_uuid: r.uuid,
      created_at: r.created_at,
      expires_at: r.expires_at,
      email: user.email,
      environment: user.environment,
      environment_url: user.environment,
      requester: JSON.stringify({ name: r.requester_name, email: r.requester_email }),
      message: `${r.requester_name} requested Help Desk Verification`,
      title: "Help Desk Verification",
    };
  }
}

/** The push form with the "action" the operator asked for, when any. */
function withAction(form: PushData, action: string | undefined): PushData {
  // Returns a copy when an action is given and leaves the form passed in unchanged. Only undefined
  // means no action; an empty text is still added.
  return action === undefined ? form : { ...form, action };
}

/** A number as decimal text that always has a fraction part ("48.0", "2.3522"). */
function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
