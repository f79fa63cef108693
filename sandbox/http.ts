// Shared types and small helpers of the sandbox's routes.
import type { Context } from "hono";
import type { HttpBindings } from "@hono/node-server";

export type AppEnv = { Bindings: HttpBindings };
export type Listener = "prod" | "staging";

/** The caller's address, without the IPv4-mapped prefix. */
export function remoteAddress(c: Context<AppEnv>): string {
  const raw = c.env?.incoming?.socket?.remoteAddress ?? "";
  return raw.startsWith("::ffff:") ? raw.slice(7) : raw;
}

export function isLoopback(address: string): boolean {
  return address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address);
}
