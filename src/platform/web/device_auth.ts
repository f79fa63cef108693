// Device authentication with WebAuthn: one platform credential with user
// verification, made on first use; each unlock is a fresh challenge whose
// signed answer the app checks itself against the stored public key.
import { PlatformError, type DeviceAuthFacility, type DeviceAuthMode, type DeviceUnlock, type KeychainFacility } from "../platform";
import { base64url, base64urlBytes } from "../base64";
import { APP_NAME } from "./package_info";
import { SimulatedDeviceAuth } from "./simulated_prompt";
import {
  assertionProblem,
  authenticatorDataProblem,
  clientDataProblem,
  ES256,
  RS256,
  type ExpectedCeremony,
  type StoredKey,
} from "./webauthn_verify";

/** Keychain entry of the credential: its id, SPKI public key and COSE algorithm (nothing secret). */
export const CREDENTIAL_ENTRY = "DeviceAuthCredential";
const CHALLENGE_BYTES = 32;
const PROMPT_TIMEOUT_MS = 120_000;
/** After this many refusals in a row, ask whether the authenticator still has our credential. */
const REFUSALS_BEFORE_PROBE = 2;

interface StoredCredential extends StoredKey {
  readonly id: Uint8Array<ArrayBuffer>;
}

/** A get's outcome; a passed one carries the PRF output when the authenticator gave one. */
type Outcome =
  { readonly passed: true; readonly lockSecret: Uint8Array<ArrayBuffer> | null; readonly credentialId: string } | "failed" | "refused";

const NOT_PASSED: DeviceUnlock = { passed: false, lockSecret: null, credentialId: null };

/** The PRF output of a get's extension results, where the authenticator evaluated it. */
function prfOutput(credential: PublicKeyCredential): Uint8Array<ArrayBuffer> | null {
  const results = credential.getClientExtensionResults() as { prf?: { results?: { first?: BufferSource } } };
  const first = results.prf?.results?.first;
  return first === undefined ? null : bytesOf(first);
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer)
    : new Uint8Array(buffer);
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

/** A failure of the platform in the form the app shows ("Error - <message>"). */
function platformFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const name = error instanceof Error ? error.name : "Error";
  const message = error instanceof Error && error.message !== "" ? error.message : String(error);
  return new PlatformError(name, message);
}

function parseStoredCredential(text: string): StoredCredential | null {
  try {
    const value = JSON.parse(text) as { id?: unknown; publicKey?: unknown; algorithm?: unknown };
    const id = typeof value.id === "string" ? base64urlBytes(value.id) : null;
    const publicKey = typeof value.publicKey === "string" ? base64urlBytes(value.publicKey) : null;
    if (id === null || id.length === 0 || publicKey === null || (value.algorithm !== ES256 && value.algorithm !== RS256)) return null;
    return { id, publicKey, algorithm: value.algorithm };
  } catch {
    return null;
  }
}

/** Resolves once the window is visible and focused: a prompt asked for without focus fails at once. */
function whenFocused(scope: Window): Promise<void> {
  const ready = () => scope.document.visibilityState === "visible" && scope.document.hasFocus();
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      scope.removeEventListener("focus", check);
      scope.document.removeEventListener("visibilitychange", check);
      resolve();
    };
    scope.addEventListener("focus", check);
    scope.document.addEventListener("visibilitychange", check);
  });
}

export class WebAuthnDeviceAuth implements DeviceAuthFacility {
  /** One ceremony at a time: a second request while one runs gets the same answer. */
  private running: Promise<DeviceUnlock> | null = null;
  private refusalsInARow = 0;

  constructor(
    private readonly keychain: KeychainFacility,
    private readonly scope: Window = window,
    private readonly credentials: CredentialsContainer = scope.navigator.credentials,
  ) {}

  async isSupported(): Promise<boolean> {
    const publicKeyCredential = (this.scope as Window & { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (publicKeyCredential === undefined || !this.scope.isSecureContext) return false;
    return publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(): Promise<boolean> {
    return (await this.unlock("", null)).passed;
  }

  /** The unlock's get asks the credential's PRF for `prfInput` too, so the lock's secret needs no second prompt. */
  unlock(_reason: string, prfInput: Uint8Array<ArrayBuffer> | null): Promise<DeviceUnlock> {
    this.running ??= this.runUnlock(prfInput).finally(() => (this.running = null));
    return this.running;
  }

  private async runUnlock(prfInput: Uint8Array<ArrayBuffer> | null): Promise<DeviceUnlock> {
    if (!(await this.isSupported()))
      throw new PlatformError("not-available", "This device has no platform authenticator with user verification");
    await whenFocused(this.scope);
    const stored = await this.storedCredential();
    const credential = stored ?? (await this.createCredential([]));
    if (credential === null) return NOT_PASSED;
    const outcome = await this.assert(credential, prfInput);
    if (outcome !== "refused") {
      this.refusalsInARow = 0;
      return outcome === "failed" ? NOT_PASSED : outcome;
    }
    this.refusalsInARow += 1;
    if (stored === null || this.refusalsInARow < REFUSALS_BEFORE_PROBE) return NOT_PASSED;
    return this.replaceLostCredential(stored, prfInput);
  }

  /**
   * A device restored from a backup, or whose authenticator was reset, no longer has our
   * credential, and every get is then refused. A create that excludes the stored id tells:
   * the authenticator answers InvalidStateError while it still holds the credential (the
   * refusals were real and stay refusals); otherwise it makes a new one, which itself needs
   * the user verified, and the unlock is then proven with a get on the new credential.
   */
  private async replaceLostCredential(lost: StoredCredential, prfInput: Uint8Array<ArrayBuffer> | null): Promise<DeviceUnlock> {
    const replacement = await this.createCredential([lost.id]);
    this.refusalsInARow = 0;
    if (replacement === null) return NOT_PASSED;
    const outcome = await this.assert(replacement, prfInput);
    return typeof outcome === "object" ? outcome : NOT_PASSED;
  }

  private async storedCredential(): Promise<StoredCredential | null> {
    const text = await this.keychain.read(CREDENTIAL_ENTRY);
    return text === null ? null : parseStoredCredential(text);
  }

  private ceremony(type: ExpectedCeremony["type"]): ExpectedCeremony {
    return { type, challenge: randomBytes(CHALLENGE_BYTES), origin: this.scope.location.origin, rpId: this.scope.location.hostname };
  }

  /** The new credential, stored; null when the user refused or the authenticator holds an excluded one. */
  private async createCredential(exclude: readonly Uint8Array<ArrayBuffer>[]): Promise<StoredCredential | null> {
    const expected = this.ceremony("webauthn.create");
    let created: Credential | null;
    try {
      created = await this.credentials.create({
        publicKey: {
          rp: { id: expected.rpId, name: APP_NAME },
          user: { id: randomBytes(16), name: APP_NAME, displayName: APP_NAME },
          challenge: expected.challenge as Uint8Array<ArrayBuffer>,
          pubKeyCredParams: [
            { type: "public-key", alg: ES256 },
            { type: "public-key", alg: RS256 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
          excludeCredentials: exclude.map((id) => ({ type: "public-key", id })),
          attestation: "none",
          timeout: PROMPT_TIMEOUT_MS,
          // Asks the authenticator to enable PRF for the credential where it can; one without PRF ignores it.
          extensions: { prf: {} } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      if (isDomError(error, "NotAllowedError") || isDomError(error, "InvalidStateError")) return null;
      throw platformFailure(error);
    }
    const credential = await this.checkedNewCredential(created, expected);
    await this.keychain.write(
      CREDENTIAL_ENTRY,
      JSON.stringify({ id: base64url(credential.id), publicKey: base64url(credential.publicKey), algorithm: credential.algorithm }),
    );
    return credential;
  }

  private async checkedNewCredential(created: Credential | null, expected: ExpectedCeremony): Promise<StoredCredential> {
    const credential = created as PublicKeyCredential | null;
    const response = credential?.response as AuthenticatorAttestationResponse | undefined;
    if (credential === null || response === undefined) throw new PlatformError("credential-rejected", "The device made no credential");
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    const problem =
      clientDataProblem(bytesOf(response.clientDataJSON), expected) ??
      (await authenticatorDataProblem(bytesOf(response.getAuthenticatorData()), expected.rpId)) ??
      (publicKey === null || (algorithm !== ES256 && algorithm !== RS256)
        ? "the credential's key is of a kind the app cannot check"
        : null);
    if (problem !== null) throw new PlatformError("credential-rejected", `The device's new credential was not accepted: ${problem}`);
    return { id: bytesOf(credential.rawId), publicKey: bytesOf(publicKey!), algorithm };
  }

  private async assert(credential: StoredCredential, prfInput: Uint8Array<ArrayBuffer> | null): Promise<Outcome> {
    const expected = this.ceremony("webauthn.get");
    let answer: Credential | null;
    try {
      answer = await this.credentials.get({
        publicKey: {
          challenge: expected.challenge as Uint8Array<ArrayBuffer>,
          rpId: expected.rpId,
          allowCredentials: [{ type: "public-key", id: credential.id }],
          userVerification: "required",
          timeout: PROMPT_TIMEOUT_MS,
          ...(prfInput === null ? {} : { extensions: { prf: { eval: { first: prfInput } } } as AuthenticationExtensionsClientInputs }),
        },
      });
    } catch (error) {
      if (isDomError(error, "NotAllowedError")) return "refused";
      throw platformFailure(error);
    }
    const assertion = answer as PublicKeyCredential | null;
    const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
    if (assertion === null || response === undefined) return "failed";
    if (base64url(bytesOf(assertion.rawId)) !== base64url(credential.id)) return "failed";
    const problem = await assertionProblem(
      {
        clientDataJSON: bytesOf(response.clientDataJSON),
        authenticatorData: bytesOf(response.authenticatorData),
        signature: bytesOf(response.signature),
      },
      expected,
      credential,
    );
    return problem === null ? { passed: true, lockSecret: prfOutput(assertion), credentialId: base64url(credential.id) } : "failed";
  }
}

/** Uses WebAuthn where the device has a platform authenticator, else the labelled simulated prompt. */
export class DemoDeviceAuth implements DeviceAuthFacility {
  constructor(
    private readonly webAuthn: WebAuthnDeviceAuth,
    private readonly simulated: SimulatedDeviceAuth,
  ) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  async authenticate(reason: string): Promise<boolean> {
    return (await this.facility()).authenticate(reason);
  }

  async unlock(reason: string, prfInput: Uint8Array<ArrayBuffer>): Promise<DeviceUnlock> {
    return (await this.facility()).unlock(reason, prfInput);
  }

  private async facility(): Promise<WebAuthnDeviceAuth | SimulatedDeviceAuth> {
    return (await this.webAuthn.isSupported()) ? this.webAuthn : this.simulated;
  }
}

export function createDeviceAuth(mode: DeviceAuthMode, keychain: KeychainFacility, scope: Window = window): DeviceAuthFacility {
  switch (mode) {
    case "platform":
      return new WebAuthnDeviceAuth(keychain, scope);
    case "demo":
      return new DemoDeviceAuth(new WebAuthnDeviceAuth(keychain, scope), new SimulatedDeviceAuth(scope.document));
    case "simulated":
      return new SimulatedDeviceAuth(scope.document);
  }
}
