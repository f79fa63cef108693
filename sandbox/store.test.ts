// The storage service over real HTTP: login with a code, save and load backups.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt, verifyJwt, type JwtPayload } from "./jwt.js";
import type { RunningSandbox } from "./server.js";
import { call, codeAt, enrol, testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(async () => {
  await s.close();
});

const P = "/2023-06-18/store";

describe("POST /auth", () => {
  it("gives a signed token with id and exp for the current code", async () => {
    const seeded = s.operator.createUser();
    const r = await call(s.origin, "POST", `${P}/auth`, {
      email: seeded.user.email,
      environment_url: seeded.user.environment,
      otp: codeAt(seeded.key.secret),
    });
    expect(r.status).toBe(200);
    const token = r.json as string;
    expect(r.text).toBe(JSON.stringify(token));
    const payload = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { id: string; exp: number };
    expect(payload.id).toBe(seeded.user.quorId);
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000 + 3000);
    expect(verifyJwt(s.sandbox.jwtSecret, token, Date.now()).ok).toBe(true);
  });

  it("refuses a wrong code, a code two steps old, an unknown user and bad bodies", async () => {
    const seeded = s.operator.createUser();
    const base = { email: seeded.user.email, environment_url: seeded.user.environment };
    const now = codeAt(seeded.key.secret);
    expect((await call(s.origin, "POST", `${P}/auth`, { ...base, otp: now === "123456" ? "654321" : "123456" })).status).toBe(401);
    expect((await call(s.origin, "POST", `${P}/auth`, { ...base, otp: codeAt(seeded.key.secret, Date.now() - 60_000) })).status).toBe(401);
    expect((await call(s.origin, "POST", `${P}/auth`, { ...base, otp: codeAt(seeded.key.secret, Date.now() - 30_000) })).status).toBe(200); // one step of drift
    expect((await call(s.origin, "POST", `${P}/auth`, { ...base, email: "who@x.y", otp: now })).status).toBe(404);
    const bad = await call(s.origin, "POST", `${P}/auth`, { ...base, otp: 123456 });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ member: "otp" });
    expect((await call(s.origin, "POST", `${P}/auth`, "nope")).status).toBe(400);
  });
});

describe("PUT and GET /<quorID>", () => {
  it("saves documents (201) and loads them newest first, json base64url-encoded", async () => {
    const e = await enrol(s);
    const folders1 = [{ name: "Quor", keys: [] }];
    const folders2 = [
      { name: "Quor", keys: [{ label: "a" }] },
      { name: "Third Party", keys: [] },
    ];
    const put1 = await call(
      s.origin,
      "PUT",
      `${P}/${e.quorId}`,
      { name: "acme", description: "Quor key data", kind: "1", json: folders1 },
      { Authorization: e.jwt },
    );
    expect(put1.status).toBe(201);
    const put2 = await call(
      s.origin,
      "PUT",
      `${P}/${e.quorId}`,
      { name: "acme", description: "Quor key data", kind: "1", json: folders2 },
      { Authorization: e.jwt },
    );
    expect(put2.status).toBe(201);
    const got = await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt });
    expect(got.status).toBe(200);
    const docs = got.json as { json: string; name: string; kind: string }[];
    expect(docs).toHaveLength(2);
    expect(docs[0]).toMatchObject({ name: "acme", kind: "1" });
    expect(docs[0]!.json).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(docs[0]!.json, "base64url").toString("utf8"))).toEqual(folders2);
    expect(JSON.parse(Buffer.from(docs[1]!.json, "base64url").toString("utf8"))).toEqual(folders1);
  });

  it("keeps the newest 10 documents of a user, newest first, and leaves other users' documents alone", async () => {
    const e = await enrol(s);
    const other = await enrol(s);
    const save = (who: typeof e, n: number) =>
      call(
        s.origin,
        "PUT",
        `${P}/${who.quorId}`,
        { name: "acme", description: "Quor key data", kind: "1", json: [{ name: `backup ${n}`, keys: [] }] },
        { Authorization: who.jwt },
      );
    expect((await save(other, 0)).status).toBe(201);
    const ids: number[] = [];
    for (let n = 1; n <= 12; n++) {
      const put = await save(e, n);
      expect(put.status).toBe(201);
      ids.push((put.json as { id: number }).id);
    }
    const got = await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt });
    const docs = got.json as { id: number; json: string }[];
    expect(docs.map((doc) => doc.id)).toEqual(ids.slice(2).reverse());
    expect(docs.map((doc) => (JSON.parse(Buffer.from(doc.json, "base64url").toString("utf8")) as { name: string }[])[0]!.name)).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `backup ${n}`),
    );
    expect(s.operator.user(e.userId).documents).toBe(10);
    expect(s.operator.user(other.userId).documents).toBe(1);
  });

  it("an empty store is an empty array", async () => {
    const e = await enrol(s);
    const got = await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt });
    expect(got.json).toEqual([]);
  });

  it("refuses missing, Bearer, bad, expired and someone else's tokens, and bad bodies", async () => {
    const e = await enrol(s);
    const other = await enrol(s);
    const doc = { name: "n", description: "d", kind: "1", json: [] };
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, doc)).status).toBe(401);
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, doc, { Authorization: `Bearer ${e.jwt}` })).status).toBe(401);
    expect((await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: "x.y.z" })).status).toBe(401);
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, doc, { Authorization: other.jwt })).status).toBe(403);
    expect((await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: other.jwt })).status).toBe(403);
    s.sandbox.clockOffsetMs = 3601_000;
    try {
      expect((await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt })).status).toBe(401);
    } finally {
      s.sandbox.clockOffsetMs = 0;
    }
    const bad = await call(s.origin, "PUT", `${P}/${e.quorId}`, { ...doc, json: "[]" }, { Authorization: e.jwt });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ member: "json" });
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, { ...doc, json: [1] }, { Authorization: e.jwt })).json).toMatchObject({
      member: "json[0]",
    });
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, { ...doc, kind: 1 }, { Authorization: e.jwt })).json).toMatchObject({
      member: "kind",
    });
  });

  it("only the canonical unpadded base64url signature opens documents", async () => {
    const e = await enrol(s);
    const payload = JSON.parse(Buffer.from(e.jwt.split(".")[1]!, "base64url").toString()) as JwtPayload;
    // A token of this user whose signature holds "-" or "_", so the other alphabet can be tried.
    let token = e.jwt;
    for (let iat = payload.iat; !/[-_]/.test(token.split(".")[2]!); iat--) token = signJwt(s.sandbox.jwtSecret, { ...payload, iat });
    const [input, sig] = [token.slice(0, token.lastIndexOf(".")), token.split(".")[2]!];
    // 32 bytes leave the last of 43 characters two unused bits: the next letter decodes to the same bytes.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const sameBytes = sig.slice(0, -1) + alphabet[alphabet.indexOf(sig.at(-1)!) + 1]!;
    const load = (jwt: string) => call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: jwt });
    expect((await load(token)).status).toBe(200);
    const variants = {
      "!! appended": `${sig}!!`,
      "= appended": `${sig}=`,
      "! inserted": `${sig.slice(0, 10)}!${sig.slice(10)}`,
      "+/ for -_": sig.replace(/-/g, "+").replace(/_/g, "/"),
      "unused bits set": sameBytes,
    };
    for (const [name, variant] of Object.entries(variants)) {
      expect(variant, name).not.toBe(sig);
      const r = await load(`${input}.${variant}`);
      expect([name, r.status, r.json]).toEqual([name, 401, { error: "token signature is wrong" }]);
    }
  });

  it("a token obtained with a key opens nothing once that key is deactivated (403) or deleted (401)", async () => {
    const e = await enrol(s);
    const load = () => call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt });
    s.operator.deactivateKey(e.serial);
    const refused = await load();
    expect([refused.status, refused.json]).toEqual([403, { error: "the token's key is deactivated" }]);
    expect(
      (await call(s.origin, "PUT", `${P}/${e.quorId}`, { name: "n", description: "d", kind: "1", json: [] }, { Authorization: e.jwt }))
        .status,
    ).toBe(403);
    expect(s.operator.user(e.userId).documents).toBe(0);
    s.operator.reactivateKey(e.serial);
    expect((await load()).status).toBe(200);
    // The user's other key still logs in; the deleted key's token does not open the store.
    const other = s.operator.addKey(e.userId);
    s.operator.deleteKey(e.serial);
    expect((await load()).status).toBe(401);
    const login = await call(s.origin, "POST", `${P}/auth`, {
      email: e.email,
      environment_url: e.environment,
      otp: codeAt(other.key.secret),
    });
    expect((await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: login.json as string })).status).toBe(200);
  });

  it("a body nested too deep, or not JSON, is a 400 with the JSON error shape", async () => {
    const e = await enrol(s);
    const deep = (n: number) => `{"name":"n","description":"d","kind":"1","json":[${"[".repeat(n)}${"]".repeat(n)}]}`;
    const bodies = { "100,000 deep": deep(100_000), "65 deep": deep(63), unclosed: deep(10).slice(0, -3) };
    for (const [name, text] of Object.entries(bodies)) {
      const r = await call(s.origin, "PUT", `${P}/${e.quorId}`, text, { Authorization: e.jwt });
      expect([name, r.status, typeof (r.json as { error?: unknown })?.error]).toEqual([name, 400, "string"]);
    }
    // Brackets inside texts are no nesting.
    const inText = { name: "[".repeat(1000), description: "d", kind: "1", json: [{ name: "{".repeat(1000) }] };
    expect((await call(s.origin, "PUT", `${P}/${e.quorId}`, inText, { Authorization: e.jwt })).status).toBe(201);
    expect((await call(s.origin, "POST", "/api/v1/sns/", `{"sns":${"[".repeat(100_000)}${"]".repeat(100_000)}}`)).json).toEqual({
      error: "body is nested deeper than 64 levels",
    });
  });

  it("a token of a deleted user opens nothing", async () => {
    const e = await enrol(s);
    s.operator.deleteUser(e.userId);
    expect((await call(s.origin, "GET", `${P}/${e.quorId}`, undefined, { Authorization: e.jwt })).status).toBe(401);
  });
});
