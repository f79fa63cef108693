import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testSandbox } from "../../sandbox/test-helpers";
import type { RunningSandbox } from "../../sandbox/server";
import { BaseAPIClient, isLoopbackHost, queryString, requestUrl, type ClientKind, type RawResponse } from "./base_api_client";
import { freshTestApp, useSettings, type TestApp } from "../../test/testing";

class Client extends BaseAPIClient {
  constructor(protected readonly kind: ClientKind) {
    super();
  }
}

/** A loopback server that answers every request with what it received, so the test sees the exact request. */
async function echoServer(): Promise<{ host: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      response.writeHead(299, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { host: `localhost:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const seen = (response: RawResponse) =>
  JSON.parse(response.body) as { method: string; url: string; headers: Record<string, string>; body: string };

describe("BaseAPIClient", () => {
  let app: TestApp;
  let organisation: Awaited<ReturnType<typeof echoServer>>;
  let store: Awaited<ReturnType<typeof echoServer>>;
  let other: Awaited<ReturnType<typeof echoServer>>;
  let restore: () => void;

  beforeAll(async () => {
    [organisation, store, other] = await Promise.all([echoServer(), echoServer(), echoServer()]);
  });
  afterAll(async () => {
    await Promise.all([organisation.close(), store.close(), other.close()]);
  });
  afterEach(() => restore());

  function settings() {
    app = freshTestApp();
    restore = useSettings({ productionHost: organisation.host, storeHost: store.host, stagingHost: other.host });
  }

  it.each([
    ["organisation GET", "organisation", (c: Client) => c.get("v2/device_state"), "GET", "organisation", "/api/v2/device_state"],
    ["store GET", "store", (c: Client) => c.get("/abc"), "GET", "store", "/2023-06-18/store/abc"],
    [
      "store GET with a body goes to the organisation API",
      "store",
      (c: Client) => c.get("v2/x", { body: { a: "b c", "é&": "=/" } }),
      "GET",
      "organisation",
      "/api/v2/x?a=b+c&%C3%A9%26=%3D%2F",
    ],
    ["store POST", "store", (c: Client) => c.post("/auth", { email: "e" }), "POST", "store", "/2023-06-18/store/auth"],
    [
      "organisation POST",
      "organisation",
      (c: Client) => c.post("v1/sns/", { sns: { device: "ANDROID" } }),
      "POST",
      "organisation",
      "/api/v1/sns/",
    ],
    [
      "store PUT with an override host",
      "store",
      (c: Client) => c.put("/u1", {}, { baseURLOverride: other.host }),
      "PUT",
      "other",
      "/2023-06-18/store/u1",
    ],
    [
      "organisation PUT with an override host",
      "organisation",
      (c: Client) => c.put("v1/sns/r1", {}, { baseURLOverride: other.host }),
      "PUT",
      "other",
      "/api/v1/sns/r1",
    ],
    [
      "store PATCH always under /api/",
      "store",
      (c: Client) => c.patch("v2/help_desk_verifications/h/", {}, other.host, {}),
      "PATCH",
      "other",
      "/api/v2/help_desk_verifications/h/",
    ],
  ] as const)("%s", async (_what, kind, call, method, server, url) => {
    settings();
    const response = await call(new Client(kind));
    const request = seen(response);
    expect(response.statusCode).toBe(299);
    expect([request.method, request.url]).toEqual([method, url]);
    const host = { organisation, store, other }[server].host;
    expect(request.headers.host).toBe(host);
  });

  it("sends JSON bodies with the JSON content type, and lets a caller's header replace it", async () => {
    settings();
    const client = new Client("organisation");
    const plain = seen(await client.post("v1/x", { b: "2", a: { n: "1" } }, { headers: { Authorization: "tok" } }));
    expect(plain.body).toBe('{"b":"2","a":{"n":"1"}}');
    expect(plain.headers["content-type"]).toBe("application/json");
    expect(plain.headers.authorization).toBe("tok");
    const get = seen(await client.get("v1/x"));
    expect(get.headers["content-type"]).toBe("application/json");
    expect(get.body).toBe("");
    for (const name of ["Content-Type", "content-type"]) {
      const replaced = seen(await client.post("v1/x", {}, { headers: { [name]: "text/plain" } }));
      expect(replaced.headers["content-type"]).toBe("text/plain");
    }
  });

  it("completes with -1 and the failure's text when nothing answers, writing nothing to the app log", async () => {
    settings();
    restore();
    restore = useSettings({ productionHost: "localhost:1" });
    const response = await new Client("organisation").get("v2/device_state");
    expect(response.statusCode).toBe(-1);
    expect(response.body).not.toBe("");
    expect(await app.logText()).toBe("");
  });

  it.each([
    ["api.quor.example", "https://api.quor.example/api/v1/x"],
    ["localhost:8787", "http://localhost:8787/api/v1/x"],
    ["127.0.0.1:8787", "http://127.0.0.1:8787/api/v1/x"],
  ])("speaks https to %s unless it is this machine", (host, url) => {
    expect(requestUrl({ host, prefix: "/api/" }, "v1/x")).toBe(url);
  });

  it.each([
    ["localhost", true],
    ["localhost:8787", true],
    ["127.0.0.1:8787", true],
    ["127.9.8.7", true],
    ["[::1]:8787", true],
    ["LOCALHOST", true],
    ["api.quor.example", false],
    ["localhost.evil.example", false],
    ["127.0.0.1.evil.example", false],
    ["10.0.0.1", false],
  ])("treats %s as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it("encodes queries as a form does", () => {
    expect(queryString({ email: "ann+x@acme.example", env: "https://a b" })).toBe("email=ann%2Bx%40acme.example&env=https%3A%2F%2Fa+b");
  });
});

describe("BaseAPIClient against the sandbox's faults", () => {
  let sandbox: RunningSandbox;
  let restore: () => void;

  beforeAll(async () => {
    sandbox = await testSandbox();
  });
  afterAll(() => sandbox.close());
  afterEach(() => {
    sandbox.sandbox.faults.clear();
    restore();
  });

  function settings(timeout = 30_000) {
    freshTestApp();
    restore = useSettings({ productionHost: `localhost:${sandbox.port}`, requestTimeoutMs: timeout });
  }

  it("hands back a fault's status and body as they came", async () => {
    settings();
    sandbox.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "status", status: 503, count: 1 });
    const failed = await new Client("organisation").get("v1/security_questions");
    expect(failed.statusCode).toBe(503);
    sandbox.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "not-json", count: 1 });
    const notJson = await new Client("organisation").get("v1/security_questions");
    expect(notJson.statusCode).toBe(200);
    expect(() => JSON.parse(notJson.body)).toThrow();
  });

  it("turns a dropped connection into -1", async () => {
    settings();
    sandbox.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "drop", count: 1 });
    const response = await new Client("organisation").get("v1/security_questions");
    expect(response.statusCode).toBe(-1);
    expect(response.body).not.toBe("");
  });

  it("ends an answer that takes longer than the time limit with -1", async () => {
    settings(200);
    sandbox.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "slow", delayMs: 3000, count: 1 });
    const response = await new Client("organisation").get("v1/security_questions");
    expect(response).toEqual({ statusCode: -1, body: "No answer within 200 ms" });
  });
});
