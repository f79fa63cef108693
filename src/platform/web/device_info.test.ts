import { describe, expect, it } from "vitest";
import { FakeKeychain } from "../testing";
import { DEVICE_ID_NAME, WebDeviceInfo, detailsFromClientHints, detailsFromUserAgent } from "./device_info";
import { packageInfo } from "./package_info";

describe("device details", () => {
  it.each([
    [
      "an Android phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
      { model: "Pixel 8", isPhysicalDevice: true, osRelease: "14" },
    ],
    [
      "an Android phone with the reduced user agent",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
      { model: "K", isPhysicalDevice: true, osRelease: "10" },
    ],
    [
      "an Android tablet",
      "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
      { model: "Unknown", isPhysicalDevice: false, osRelease: "13" },
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      { model: "iPhone", isPhysicalDevice: true, osRelease: "17.4.1" },
    ],
    [
      "a desktop browser",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      { model: "Unknown", isPhysicalDevice: false, osRelease: "Unknown" },
    ],
  ])("reads %s from the user agent", (_device, userAgent, expected) => {
    expect(detailsFromUserAgent(userAgent)).toEqual(expected);
  });

  it("takes client hints, with the platform name where no model is reported", async () => {
    const hints = (mobile: boolean, platform: string, values: { model?: string; platformVersion?: string }) => ({
      mobile,
      platform,
      getHighEntropyValues: async () => values,
    });
    expect(await detailsFromClientHints(hints(true, "Android", { model: "Pixel 8", platformVersion: "14.0.0" }))).toEqual({
      model: "Pixel 8",
      isPhysicalDevice: true,
      osRelease: "14.0.0",
    });
    expect(await detailsFromClientHints(hints(false, "Linux", { model: "", platformVersion: "" }))).toEqual({
      model: "Linux",
      isPhysicalDevice: false,
      osRelease: "Unknown",
    });
  });
});

describe("device identifier", () => {
  const oneAtATime = { request: (_name: string, task: () => Promise<unknown>) => task() } as unknown as LockManager;
  const phone = { userAgent: "" } as Navigator;

  it("is made once under the lock, kept in the keychain and reused by a later start without the lock", async () => {
    const keychain = new FakeKeychain();
    const locked: string[] = [];
    const counted = {
      request: (name: string, task: () => Promise<unknown>) => {
        locked.push(name);
        return task();
      },
    } as unknown as LockManager;
    const first = new WebDeviceInfo(keychain, packageInfo({}), phone, counted);
    const [a, b] = await Promise.all([first.deviceId(), first.deviceId()]);
    expect(a).toBe(b);
    expect(keychain.values.get(DEVICE_ID_NAME)).toBe(a);
    expect(locked).toEqual(["quor-device-id"]);
    expect(await new WebDeviceInfo(keychain, packageInfo({}), phone, counted).deviceId()).toBe(a);
    expect(locked).toEqual(["quor-device-id"]);
  });

  it("is asked for again after a keychain failure", async () => {
    const keychain = new FakeKeychain();
    keychain.failure = new Error("keychain locked");
    const info = new WebDeviceInfo(keychain, packageInfo({}), phone, oneAtATime);
    await expect(info.deviceId()).rejects.toThrow("keychain locked");
    keychain.failure = null;
    expect(await info.deviceId()).toBe(keychain.values.get(DEVICE_ID_NAME));
  });
});

describe("package information", () => {
  it("names the app and reports values the build did not define as Unknown", () => {
    expect(packageInfo({ packageName: "quor-authenticator", version: "0.1.0" })).toMatchObject({
      appName: "Quor Authenticator",
      packageName: "quor-authenticator",
      version: "0.1.0",
    });
    expect(packageInfo({ version: "" })).toEqual({
      appName: "Quor Authenticator",
      packageName: "Unknown",
      version: "Unknown",
      buildNumber: "Unknown",
      buildSignature: "Unknown",
      installerStore: "Unknown",
    });
  });
});
