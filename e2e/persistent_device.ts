// A phone whose browser profile is kept on disk, so that the app can be taken
// away the way a phone takes it away (its page closed, or the whole browser
// killed) and opened again on the same storage, with the authenticator still
// holding its credentials.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { cameraArgs, PHONE_PERMISSIONS, phoneCredentials, phoneOnPage, qrVideo, type Phone } from "./app_harness";
import type { AppRoads } from "./app_roads";
import { launchPersistentPhoneContext } from "./browser";

/** How the app goes away: its page closes (the browser keeps the profile), or the whole browser is killed. */
export type Interruption = "page closed" | "app killed";

export interface Device {
  phone: Phone;
  /** Takes the app away as `how` says and gives a new page on the same profile; the authenticator keeps its credentials. */
  interrupt(how: Interruption): Promise<void>;
  close(): Promise<void>;
}

/**
 * A phone on a profile kept on disk, so that even a killed browser leaves the app's
 * storage behind; the camera films the QR code of `cameraText` when given. Each of its
 * pages is adopted by `roads` (kept when the road fails, searched for secrets).
 * Chromium's virtual authenticator cannot carry a credential's PRF secret over to the
 * next page, so these phones' authenticators have no PRF.
 */
export async function persistentDevice(roads: AppRoads, cameraText?: string): Promise<Device> {
  const profile = mkdtempSync(join(tmpdir(), "quor-interrupted-"));
  const video = cameraText ? qrVideo(cameraText, `interruptions-camera-${Date.now()}`) : undefined;
  const launch = async (): Promise<BrowserContext> =>
    launchPersistentPhoneContext(profile, { permissions: PHONE_PERMISSIONS, args: cameraArgs(video) });
  let context = await launch();
  const device: Device = {
    phone: await phoneOnPage(context, context.pages()[0] ?? (await context.newPage())),
    async interrupt(how) {
      const credentials = await phoneCredentials(device.phone);
      if (how === "page closed") {
        await device.phone.page.close();
      } else {
        await context.close();
        context = await launch();
      }
      device.phone = await phoneOnPage(context, context.pages()[0] ?? (await context.newPage()), credentials);
      roads.adopt(device.phone);
    },
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
  roads.adopt(device.phone);
  return device;
}
