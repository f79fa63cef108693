// The device's public address from a lookup service that answers it as plain text.
import { PlatformError, type PublicIpFacility } from "../platform";

/** Digits, hex letters, dots and colons: IPv4 and IPv6 forms, nothing else. */
const ADDRESS = /^[0-9A-Fa-f.:]{2,45}$/;

export class WebPublicIp implements PublicIpFacility {
  constructor(
    private readonly lookupUrl: string,
    private readonly timeoutMs: number,
    private readonly fetchText: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async lookup(): Promise<string> {
    const response = await this.fetchText(this.lookupUrl, { cache: "no-store", signal: AbortSignal.timeout(this.timeoutMs) });
    if (!response.ok) throw new PlatformError("http_status", `The public IP lookup answered status ${response.status}`);
    const address = (await response.text()).trim();
    // An error page served with status 200 must not travel on as an address.
    if (!ADDRESS.test(address))
      throw new PlatformError(
        "not_an_address",
        `The public IP lookup answered something that is not an address: "${address.slice(0, 60)}"`,
      );
    return address;
  }
}
