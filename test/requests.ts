// Pending-request tests: a pushed sign-in request as the tests write it, and
// the app drawn with the device lock already passed, as a request's answer needs.
import type { ReactElement } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { QuorAPIClient } from "../src/support/quor_api_client";
import { deviceLock } from "../src/app/device_lock";
import type { JsonObject } from "../src/models/json_members";
import { PendingAuthRequest } from "../src/models/pending_auth_request";
import { appPerTest } from "./app_per_test";
import type { AppRender } from "./render";

/** An expiry a minute from now, in the pushed form. */
export const inAMinute = (): string => new Date(Date.now() + 60_000).toISOString();

/** The push form of a sign-in request "r1" from Paris over VPN; `fields` are added or replace its own. */
export function signInJSON(fields: JsonObject = {}): JsonObject {
  return {
    request_id: "r1",
    email: "ann@acme.quor.example",
    source: "VPN",
    location: "Paris, France",
    latitude: "48.85",
    longitude: "2.35",
    ...fields,
  };
}

/** The sign-in request of `signInJSON(fields)`, read as the app reads a push. */
export function signInRequest(fields: JsonObject = {}): PendingAuthRequest {
  return PendingAuthRequest.fromJSON(signInJSON(fields));
}

/**
 * What the server answers to the next refreshes of the pending requests: these sign-in
 * requests and no help-desk ones, or no answer at all (null: the fetch failed).
 */
export function serverLists(requests: readonly PendingAuthRequest[] | null): void {
  vi.spyOn(QuorAPIClient.shared, "getPendingAuthRequests").mockImplementation(async () => (requests === null ? null : [...requests]));
  vi.spyOn(QuorAPIClient.shared, "getHDVRequests").mockImplementation(async () => (requests === null ? null : []));
}

/**
 * Draws `home` in the app before each test with the device lock engaged and passed,
 * and afterwards releases the lock, puts timers back and takes the app down
 * (`appPerTest`). The returned object speaks for the current test's app.
 */
export function unlockedAppSuite(home: ReactElement): UnlockedApp {
  const apps = appPerTest();
  let releaseLock = () => {};
  beforeEach(async () => {
    await apps.draw(home);
    releaseLock = deviceLock.engage();
    await deviceLock.authenticate();
  });
  // Runs before the app is taken down (after-hooks run last-registered first).
  afterEach(() => {
    releaseLock();
    vi.useRealTimers();
  });
  return {
    get app() {
      return apps.current.app;
    },
    get store() {
      return apps.current.store;
    },
    navigator: () => apps.current.navigator(),
  };
}

export type UnlockedApp = Pick<AppRender, "app" | "store" | "navigator">;
