// Pending-request tests: a pushed sign-in request as the tests write it, and
// the app drawn with the device lock already passed, as a request's answer needs.
import type { ReactElement } from "react";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { deviceLock } from "../src/app/device_lock";
import type { JsonObject } from "../src/models/json_members";
import { PendingAuthRequest } from "../src/models/pending_auth_request";
import { renderInApp, type AppRender } from "./render";

/** An expiry a minute from now, in the pushed form. */
export const inAMinute = (): string => new Date(Date.now() + 60_000).toISOString();

/** The push form of a sign-in request "r1" from Paris over VPN; `fields` are added or replace its own. */
export function signInJSON(fields: JsonObject = {}): JsonObject {
  return { request_id: "r1", email: "ann@acme.quor.example", source: "VPN", location: "Paris, France", latitude: "48.85", longitude: "2.35", ...fields };
}

/** The sign-in request of `signInJSON(fields)`, read as the app reads a push. */
export function signInRequest(fields: JsonObject = {}): PendingAuthRequest {
  return PendingAuthRequest.fromJSON(signInJSON(fields));
}

/**
 * Draws `home` in the app before each test with the device lock engaged and passed,
 * and afterwards releases the lock, unmounts, disposes of the store and puts mocks and
 * timers back. The returned object speaks for the current test's app.
 */
export function unlockedAppSuite(home: ReactElement): UnlockedApp {
  let rendered: AppRender | null = null;
  let releaseLock = () => {};
  const current = () => rendered ?? fail();
  beforeEach(async () => {
    rendered = await renderInApp(home);
    releaseLock = deviceLock.engage();
    await deviceLock.authenticate();
  });
  afterEach(() => {
    releaseLock();
    cleanup();
    rendered?.store.dispose();
    rendered = null;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return {
    get app() {
      return current().app;
    },
    get store() {
      return current().store;
    },
    navigator: () => current().navigator(),
  };
}

export type UnlockedApp = Pick<AppRender, "app" | "store" | "navigator">;

function fail(): never {
  throw new Error("Used outside a test: the app is drawn in beforeEach");
}
