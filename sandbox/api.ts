// The organisation API under "/api/", as the
// app's calls send and expect it.
import type { Hono } from "hono";
import { isIP } from "node:net";
import type { AppEnv, Listener } from "./http.js";
import { refuseRawSubscription } from "./push.js";
import { DEFAULT_DEACTIVATION_MESSAGE, type KeyRow, type Sandbox, type UserRow } from "./state.js";
import { body, HttpError, query, type Obj } from "./validate.js";

function gpsPair(text: string): [number, number] {
  const m = /^(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?),(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)$/.exec(text);
  if (!m) throw new HttpError(400, `"gps" must be "<latitude>,<longitude>"`, "gps");
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new HttpError(400, `"gps" is out of range`, "gps");
  return [lat, lon];
}

function twoAnswers(items: Obj[], member: string): { questionId: number; answer: string }[] {
  if (items.length !== 2) throw new HttpError(400, `"${member}" must hold exactly 2 answers`, member);
  const answers = items.map((o) => ({ questionId: o.integer("security_question_id"), answer: o.string("security_question_answer") }));
  if (answers[0]!.questionId === answers[1]!.questionId) throw new HttpError(400, "the two answers are for the same question", member);
  return answers;
}

export function registerApi(app: Hono<AppEnv>, sb: Sandbox, listener: Listener): void {
  const knownQuestion = (id: number, member: string) => {
    if (!sb.catalogue().some((q) => q.id === id)) throw new HttpError(400, `unknown security question ${id}`, member);
  };
  const platformCheck = (user: UserRow) => {
    if (user.platform !== listener) throw new HttpError(404, `this request is not known on the ${listener} host`);
  };

  // ---- keys: lookups, push registration, validation, device destroy -------

  app.get("/api/v2/token_lookups/:guid", (c) => {
    const guid = c.req.param("guid");
    const row = sb.statement("SELECT * FROM token_lookups WHERE guid = ?").get(guid) as
      { key_id: number; used_at: string | null } | undefined;
    if (!row) throw new HttpError(404, "unknown token lookup");
    if (row.used_at) throw new HttpError(422, "this registration link has already been used");
    const key = sb.statement("SELECT * FROM keys WHERE id = ?").get(row.key_id) as KeyRow;
    sb.statement("UPDATE token_lookups SET used_at = ? WHERE guid = ?").run(sb.iso(), guid);
    return c.json({ qr_url: sb.keyUri(key) });
  });

  app.post("/api/v1/sns/", async (c) => {
    const sns = (await body(c)).object("sns");
    const device = sns.string("device");
    const model = sns.string("model", { allowEmpty: true });
    const uniqueId = sns.string("unique_id");
    const registrationId = sns.string("registration_id", { allowEmpty: true });
    refuseRawSubscription(registrationId, "sns.registration_id");
    const email = sns.string("email");
    const environment = sns.string("environment");
    const serial = sns.string("token_serial");
    const appVersion = sns.string("app_version", { allowEmpty: true });
    const lookup = sns.optionalString("token_lookup_uuid");
    const key = sb.findKey(email, environment, serial);
    if (!key) throw new HttpError(404, "unknown key", "sns.token_serial", { success: false });
    if (key.state !== "active") throw new HttpError(403, "the key is deactivated", "sns.token_serial", { success: false });
    if (lookup !== undefined) {
      const row = sb.statement("SELECT key_id FROM token_lookups WHERE guid = ?").get(lookup) as { key_id: number } | undefined;
      if (!row || row.key_id !== key.id)
        throw new HttpError(422, "the token lookup does not belong to this key", "sns.token_lookup_uuid", { success: false });
      sb.statement("UPDATE token_lookups SET used_at = COALESCE(used_at, ?) WHERE guid = ?").run(sb.iso(), lookup);
    }
    const now = sb.iso();
    sb.statement(
      `INSERT INTO devices (key_id, unique_id, registration_id, device, model, app_version, token_lookup_uuid, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (key_id, unique_id) DO UPDATE SET registration_id = excluded.registration_id, device = excluded.device,
           model = excluded.model, app_version = excluded.app_version,
           token_lookup_uuid = COALESCE(excluded.token_lookup_uuid, token_lookup_uuid), updated_at = excluded.updated_at`,
    ).run(key.id, uniqueId, registrationId, device, model, appVersion, lookup ?? null, now, now);
    return c.json({ success: true });
  });

  app.post("/api/v1/pi/tokens/validate_quor_token", async (c) => {
    const token = (await body(c)).object("token");
    const key = sb.findKey(token.string("user"), token.string("environment"), token.string("serial"));
    return c.json({ token_exists: key !== undefined && key.state === "active" });
  });

  app.post("/api/v2/device_destroy", async (c) => {
    const tokenUser = sb.authorise(c.req.header("authorization"));
    const b = await body(c);
    const environment = b.string("environment_url");
    const email = b.string("email");
    b.string("registration_id", { allowEmpty: true });
    const uniqueId = b.string("unique_id");
    sb.requireSameUser(tokenUser, sb.findUser(email, environment));
    const removed = sb
      .statement("DELETE FROM devices WHERE unique_id = ? AND key_id IN (SELECT id FROM keys WHERE user_id = ?)")
      .run(uniqueId, tokenUser.id).changes;
    if (removed === 0) throw new HttpError(404, "this device is not registered for the user", "unique_id");
    return c.body(null, 204);
  });

  // ---- device state and device info ----------------------------------------

  app.get("/api/v2/device_state", (c) => {
    const email = query(c, "email");
    const environment = query(c, "environment_url");
    const serial = query(c, "serial");
    const uniqueId = query(c, "unique_id");
    const registrationId = query(c, "registration_id", { allowEmpty: true });
    const tokenUser = sb.authorise(c.req.header("authorization"));
    sb.requireSameUser(tokenUser, sb.findUser(email, environment));
    const key = sb.findKey(email, environment, serial);
    if (!key) return c.json({ message: "This key has been deleted by your administrator." }, 404);
    if (key.state !== "active") return c.json({ message: key.state_message ?? DEFAULT_DEACTIVATION_MESSAGE }, 404);
    if (key.status_override) {
      // A forced state (LOCKED) hides the code.
      return c.json({ show_otp: false, message: `The key's state is ${key.status_override}.`, status: key.status_override });
    }
    const device = sb.devicesOf(key.id).find((d) => d.unique_id === uniqueId);
    if (!device) return c.json({ show_otp: true, message: "This device is not registered for the key.", status: "MISSING" });
    if (device.registration_id === "" || device.registration_id !== registrationId) {
      return c.json({ show_otp: true, message: "Push notifications are not set up for this device.", status: "SNS_DISABLED" });
    }
    return c.json({ show_otp: true, message: "", status: "ACTIVE" });
  });

  app.put("/api/v2/device_info/", async (c) => {
    const tokenUser = sb.authorise(c.req.header("authorization"));
    const b = await body(c);
    const email = b.string("email");
    const environment = b.string("environment_url");
    const uniqueId = b.string("unique_id");
    const model = b.string("model", { allowEmpty: true });
    const device = b.string("device");
    const newId = b.string("new_registration_id");
    refuseRawSubscription(newId, "new_registration_id");
    b.string("old_registration_id", { allowEmpty: true });
    sb.requireSameUser(tokenUser, sb.findUser(email, environment));
    const changed = sb
      .statement(
        "UPDATE devices SET registration_id = ?, model = ?, device = ?, updated_at = ? WHERE unique_id = ? AND key_id IN (SELECT id FROM keys WHERE user_id = ?)",
      )
      .run(newId, model, device, sb.iso(), uniqueId, tokenUser.id).changes;
    if (changed === 0) throw new HttpError(404, "this device is not registered for the user", "unique_id", { success: false });
    return c.json({ success: true });
  });

  // ---- pending requests and their answers -----------------------------------

  app.post("/api/v2/pending_auth_requests/", async (c) => {
    const b = await body(c);
    const keys = b
      .objects("keys")
      .map((k) => ({ serial: k.string("serial"), email: k.string("email"), environment: k.string("environment") }));
    b.string("device_unique_id", { allowEmpty: true });
    b.string("device_registration_id", { allowEmpty: true });
    const users = new Map<number, UserRow>();
    for (const k of keys) {
      const key = sb.findKey(k.email, k.environment, k.serial);
      if (key && key.state === "active") users.set(key.user_id, sb.user(key.user_id)!);
    }
    const now = sb.now();
    const out = [];
    for (const user of users.values()) {
      for (const r of sb.authRequestsOf(user.id)) {
        if (r.answer || Date.parse(r.expire_at) < now) continue;
        // The server form is the push form without the notification's title.
        const { title: _title, ...serverForm } = sb.authPushForm(r, user);
        out.push(serverForm);
      }
    }
    return c.json(out);
  });

  app.get("/api/v2/help_desk_verifications", (c) => {
    query(c, "device_unique_id", { allowEmpty: true });
    query(c, "device_registration_id", { allowEmpty: true });
    const user = sb.authorise(c.req.header("authorization"));
    const list = sb
      .hdvRequestsOf(user.id)
      .filter((r) => sb.hdvStatus(r) === "pending")
      .map((r) => ({
        help_desk_verification_uuid: r.uuid,
        environment_url: user.environment,
        requester: { name: r.requester_name, email: r.requester_email },
        created_at: r.created_at,
        expires_at: r.expires_at,
        status: "pending",
      }));
    return c.json({ help_desk_verifications: list });
  });

  app.put("/api/v1/sns/:id", async (c) => {
    const sns = (await body(c)).object("sns");
    const requestId = sns.string("request_id");
    const email = sns.string("email");
    const environment = sns.string("environment");
    const uniqueId = sns.string("unique_id");
    const approve = sns.boolean("approve");
    if (requestId !== c.req.param("id"))
      throw new HttpError(400, `"sns.request_id" differs from the request in the path`, "sns.request_id", { success: false });
    const request = sb.authRequest(requestId);
    if (!request) throw new HttpError(404, "unknown sign-in request", "sns.request_id", { success: false });
    const user = sb.user(request.user_id)!;
    platformCheck(user);
    if (user.email !== email || user.environment !== environment)
      throw new HttpError(403, "the request belongs to another user", "sns.email", { success: false });
    if (sb.deviceOfUser(user.id, uniqueId).length === 0)
      throw new HttpError(403, "this device is not registered for the user", "sns.unique_id", { success: false });
    if (request.answer) throw new HttpError(422, "the request has already been answered", undefined, { success: false });
    if (Date.parse(request.expire_at) < sb.now()) throw new HttpError(410, "the request has expired", undefined, { success: false });
    sb.statement("UPDATE auth_requests SET answer = ?, answered_at = ?, answered_via = ?, answered_unique_id = ? WHERE id = ?").run(
      approve ? "approved" : "denied",
      sb.iso(),
      listener,
      uniqueId,
      requestId,
    );
    sb.log(`ANSWER: sign-in request ${requestId} ${approve ? "approved" : "denied"} via ${listener}`);
    return c.json({ success: true });
  });

  app.patch("/api/v2/help_desk_verifications/:uuid/", async (c) => {
    const tokenUser = sb.authorise(c.req.header("authorization"));
    const b = await body(c);
    const approve = b.boolean("approve");
    const uniqueId = b.string("device_unique_id");
    const registrationId = b.string("device_registration_id", { allowEmpty: true });
    const ip = b.string("ip_address", { allowEmpty: true });
    // Empty when the device's public address lookup failed; anything else must be an address.
    if (ip !== "" && isIP(ip) === 0) throw new HttpError(400, `"ip_address" must be an IPv4 or IPv6 address`, "ip_address");
    const [lat, lon] = gpsPair(b.string("gps"));
    const uuid = c.req.param("uuid");
    const request = sb.hdvRequest(uuid);
    if (!request) throw new HttpError(404, "unknown help-desk verification");
    const user = sb.user(request.user_id)!;
    platformCheck(user);
    if (tokenUser.id !== user.id) throw new HttpError(403, "the token belongs to another user");
    if (sb.deviceOfUser(user.id, uniqueId).length === 0)
      throw new HttpError(403, "this device is not registered for the user", "device_unique_id");
    if (request.answer) throw new HttpError(422, "the verification has already been answered");
    if (Date.parse(request.expires_at) < sb.now()) throw new HttpError(410, "the verification has expired");
    sb.statement(
      "UPDATE hdv_requests SET answer = ?, answered_at = ?, answered_via = ?, answer_ip_address = ?, answer_latitude = ?, answer_longitude = ?, answer_unique_id = ?, answer_registration_id = ? WHERE uuid = ?",
    ).run(approve ? "approved" : "denied", sb.iso(), listener, ip, lat, lon, uniqueId, registrationId, uuid);
    sb.log(`ANSWER: help-desk verification ${uuid} ${approve ? "approved" : "denied"} via ${listener}`);
    return c.body(null, 204);
  });

  // ---- security questions and offline codes ---------------------------------

  app.get("/api/v1/security_questions", (c) => c.json({ security_questions: sb.catalogue() }));

  app.post("/api/v1/pi/tokens/user_security_questions/", async (c) => {
    const token = (await body(c)).object("token");
    const email = token.string("user");
    const code = token.string("otpkey");
    const environment = token.string("environment");
    const user = sb.requireUser(email, environment);
    sb.checkCode(user, code, "token.otpkey");
    return c.json({
      security_questions: sb.userQuestions(user.id).map((q) => ({ security_question_id: q.question_id, security_question: q.question })),
      last_reset_questions: sb.user(user.id)!.last_reset_questions,
    });
  });

  app.post("/api/v1/security_questions/", async (c) => {
    const items = (await body(c)).objects("security_questions");
    const answers = twoAnswers(items, "security_questions");
    const who = items.map((o) => ({ email: o.string("email"), environment: o.string("environment_url"), code: o.string("mfa_code") }));
    if (who[0]!.email !== who[1]!.email || who[0]!.environment !== who[1]!.environment) {
      throw new HttpError(400, "both answers must name the same user", "security_questions[1].email", { success: false });
    }
    answers.forEach((a, i) => knownQuestion(a.questionId, `security_questions[${i}].security_question_id`));
    const user = sb.requireUser(who[0]!.email, who[0]!.environment);
    const key = sb.checkCode(user, who[0]!.code, "security_questions[0].mfa_code");
    if (who[1]!.code !== who[0]!.code) sb.checkCode(user, who[1]!.code, "security_questions[1].mfa_code");
    if (sb.userQuestions(user.id).length > 0) {
      throw new HttpError(409, "security questions are already set; an administrator must reset them first", undefined, { success: false });
    }
    sb.setQuestions(user.id, answers);
    return c.json({ success: true, offline_code: sb.newOfflineCode(key.id) });
  });

  app.post("/api/v1/pi/tokens/restore_third_party_token/", async (c) => {
    const token = (await body(c)).object("token");
    const email = token.string("user");
    const code = token.string("otpkey");
    const environment = token.string("environment");
    token.boolean("hide_tokens");
    const answers = twoAnswers(token.objects("security_questions"), "token.security_questions");
    const user = sb.requireUser(email, environment);
    const key = sb.checkCode(user, code, "token.otpkey");
    if (sb.userQuestions(user.id).length === 0)
      throw new HttpError(409, "the user has no security questions", undefined, { success: false });
    sb.throttle.refuseWhileLocked("answers", user.id, { success: false });
    if (!sb.answersMatch(user.id, answers)) {
      sb.throttle.recordFailure("answers", user.id);
      throw new HttpError(403, "the answers do not match", "token.security_questions", { success: false });
    }
    return c.json({ success: true, offline_code: sb.newOfflineCode(key.id) });
  });

  app.post("/api/v1/security_questions/offline_code", async (c) => {
    const q = (await body(c)).object("security_questions");
    const email = q.string("email");
    const environment = q.string("environment_url");
    const code = q.string("mfa_code");
    const user = sb.requireUser(email, environment);
    const key = sb.checkCode(user, code, "security_questions.mfa_code");
    return c.json({ offline_code: sb.offlineCode(key) });
  });
}
