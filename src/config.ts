// Build-time settings. Each is read from a Vite environment variable (VITE_…)
// when the app is built, or from the process environment under Node (tests,
// benches); the defaults point at the sandbox on this machine.

import type { DeviceAuthMode } from "./platform/platform";

const DEVICE_AUTH_MODES: readonly DeviceAuthMode[] = ["platform", "demo", "simulated"];

export interface AppConfig {
  /** Host (and port) of the production organisation API, without scheme or path. */
  readonly productionHost: string;
  /** Host of the staging organisation API. */
  readonly stagingHost: string;
  /** Host of the storage service. */
  readonly storeHost: string;
  /** Address before which a website's domain is put to fetch its icon. */
  readonly iconServiceBase: string;
  /** Support mailbox that receives the log archive. */
  readonly logMailRecipient: string;
  /**
   * Password of the log archive; the support staff open it with it. It ships inside the
   * app, so it only keeps casual readers out of the archive. Never logged.
   */
  readonly logArchivePassword: string;
  /** Web Push application-server (VAPID) public key; empty to use the sandbox transport only. */
  readonly webPushPublicKey: string;
  /** Address of the sandbox push stream (server-sent events), used where no push service is reachable. */
  readonly sandboxPushUrl: string;
  /** Address that answers the caller's public IP address as plain text. */
  readonly publicIpLookupUrl: string;
  /** Time limit of one server request, in milliseconds. */
  readonly requestTimeoutMs: number;
  /** How the device authenticates its user: see `DeviceAuthMode`. */
  readonly deviceAuthMode: DeviceAuthMode;
}

type Environment = Record<string, string | boolean | undefined>;

const LOOPBACK_HOSTNAMES = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a host (with or without a port) is this machine, which alone may be reached over plain http. */
export function isLoopbackHost(host: string): boolean {
  try {
    return LOOPBACK_HOSTNAMES.test(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

/** The origin a configured host is reached at: https, except plain http to this machine (the sandbox). */
export function hostOrigin(host: string): string {
  return `${isLoopbackHost(host) ? "http" : "https"}://${host}`;
}

function environment(): Environment {
  const vite = (import.meta as { env?: Environment }).env;
  const node = typeof process === "undefined" ? undefined : (process.env as Environment);
  return { ...node, ...vite };
}

function text(env: Environment, name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function positiveNumber(env: Environment, name: string, fallback: number): number {
  const raw = text(env, name, "");
  if (raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`Setting VITE_${name} must be a positive number, not "${raw}"`);
  return value;
}

function deviceAuthMode(env: Environment): DeviceAuthMode {
  const raw = text(env, "DEVICE_AUTH_MODE", "platform");
  const mode = DEVICE_AUTH_MODES.find((known) => known === raw);
  if (mode === undefined) throw new Error(`Setting VITE_DEVICE_AUTH_MODE must be "platform", "demo" or "simulated", not "${raw}"`);
  return mode;
}

export function readConfig(env: Environment = environment()): AppConfig {
  return {
    productionHost: text(env, "PRODUCTION_HOST", "localhost:8787"),
    stagingHost: text(env, "STAGING_HOST", "localhost:8788"),
    storeHost: text(env, "STORE_HOST", "localhost:8787"),
    iconServiceBase: text(env, "ICON_SERVICE_BASE", "http://localhost:8787/icons/"),
    logMailRecipient: text(env, "LOG_MAIL_RECIPIENT", "support@quor.example"),
    // No password is built in: a build must be given one (vite.config.ts refuses to build without).
    logArchivePassword: text(env, "LOG_ARCHIVE_PASSWORD", ""),
    webPushPublicKey: text(env, "WEB_PUSH_PUBLIC_KEY", ""),
    sandboxPushUrl: text(env, "SANDBOX_PUSH_URL", "http://localhost:8787/sandbox/push"),
    publicIpLookupUrl: text(env, "PUBLIC_IP_LOOKUP_URL", "http://localhost:8787/sandbox/ip"),
    requestTimeoutMs: positiveNumber(env, "REQUEST_TIMEOUT_MS", 30_000),
    deviceAuthMode: deviceAuthMode(env),
  };
}

/** The settings the app runs with. */
export const config: AppConfig = readConfig();
