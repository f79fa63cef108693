// Shared types and small helpers of the sandbox's routes.
import type { Context } from "hono";
import type { HttpBindings } from "@hono/node-server";

export type AppEnv = {
  Bindings: HttpBindings;
  /** bodyText: the request's body, read once and decoded strictly (request_body.ts); read it with bodyText(). */
  Variables: { bodyText?: string };
};
export type Listener = "prod" | "staging";

/** The request's body text as strictBody() read it ("" for a request that carries none). */
export function bodyText(c: Context<AppEnv>): string {
  return c.get("bodyText") ?? "";
}

function unmapped(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** The caller's address, without the IPv4-mapped prefix. */
export function remoteAddress(c: Context<AppEnv>): string {
  return unmapped(c.env?.incoming?.socket?.remoteAddress ?? "");
}

/** A caller on this machine: loopback, or the listener's own address (a sandbox started with one `--host`). */
export function isLocalCaller(c: Context<AppEnv>): boolean {
  const remote = remoteAddress(c);
  return isLoopback(remote) || (remote !== "" && remote === unmapped(c.env?.incoming?.socket?.localAddress ?? ""));
}

export function isLoopback(address: string): boolean {
  return address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address);
}
