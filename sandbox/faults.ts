// Fault injection: for a method and a path pattern, the next N calls answer
// a given status, a body that is not JSON, a member of the wrong type, a
// slow answer, or a dropped connection.
import type { MiddlewareHandler } from "hono";
import type { HttpBindings } from "@hono/node-server";
import { HttpError, Obj, type Json } from "./validate.js";

export type FaultKind = "status" | "not-json" | "wrong-type" | "slow" | "drop";
export const FAULT_KINDS: readonly FaultKind[] = ["status", "not-json", "wrong-type", "slow", "drop"];

export interface Fault {
  id: number;
  /** HTTP method, or "*" for any. */
  method: string;
  /** Path pattern: "*" matches any run of characters, "/" included. */
  path: string;
  /** "prod", "staging" or "*" (both listeners). */
  listener: string;
  kind: FaultKind;
  /** Calls still to be spoiled. */
  remaining: number;
  /** Calls spoiled so far. */
  hits: number;
  /** Matching calls still to be let through before the first spoiled one. */
  skip?: number;
  status?: number;
  body?: Json;
  member?: string;
  value?: Json;
  delayMs?: number;
}

/** What the operator orders: a fault without the sandbox's own count of it, and how many calls it spoils. */
export type FaultOrder = Omit<Fault, "id" | "remaining" | "hits"> & { count: number };

function globToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** Reads a fault from an operator's JSON body; refuses anything malformed. */
export function parseFault(o: Obj): FaultOrder {
  const kind = o.string("kind");
  if (!FAULT_KINDS.includes(kind as FaultKind)) throw new HttpError(400, `"kind" must be one of ${FAULT_KINDS.join(", ")}`, "kind");
  const wanted: FaultOrder = {
    method: o.has("method") ? o.string("method").toUpperCase() : "*",
    path: o.string("path"),
    listener: o.has("listener") ? o.string("listener") : "*",
    kind: kind as FaultKind,
    count: o.has("count") ? o.integer("count") : 1,
  };
  if (!wanted.path.startsWith("/") && wanted.path !== "*") throw new HttpError(400, `"path" must begin with "/"`, "path");
  if (!["prod", "staging", "*"].includes(wanted.listener))
    throw new HttpError(400, `"listener" must be "prod", "staging" or "*"`, "listener");
  if (wanted.count < 1 || wanted.count > 10_000) throw new HttpError(400, `"count" must be between 1 and 10000`, "count");
  if (o.has("skip")) {
    wanted.skip = o.integer("skip");
    if (wanted.skip < 0 || wanted.skip > 10_000) throw new HttpError(400, `"skip" must be between 0 and 10000`, "skip");
  }
  if (o.has("status")) {
    wanted.status = o.integer("status");
    if (wanted.status < 200 || wanted.status > 599) throw new HttpError(400, `"status" must be between 200 and 599`, "status");
  }
  if (kind === "status" && wanted.status === undefined) throw new HttpError(400, `"status" is required for kind "status"`, "status");
  if (o.has("body")) wanted.body = o.value.body ?? null;
  if (o.has("member")) wanted.member = o.string("member");
  if (o.has("value")) wanted.value = o.value.value ?? null;
  if (o.has("delayMs")) {
    wanted.delayMs = o.integer("delayMs");
    if (wanted.delayMs < 0 || wanted.delayMs > 120_000) throw new HttpError(400, `"delayMs" must be between 0 and 120000`, "delayMs");
  }
  if (kind === "slow" && wanted.delayMs === undefined) wanted.delayMs = 5000;
  return wanted;
}

function wrongTypeOf(value: Json | undefined): Json {
  if (typeof value === "string") return 12345;
  if (typeof value === "number") return "not a number";
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return { wrong: "type" };
  if (value === null || value === undefined) return 0;
  return "not an object";
}

/** Replaces the member at a dotted path ("*" walks every array element or object member). */
function spoil(target: Json, path: string[], replacement: Json | undefined): Json {
  if (path.length === 0) return replacement === undefined ? wrongTypeOf(target) : replacement;
  const [head, ...rest] = path as [string, ...string[]];
  if (Array.isArray(target)) {
    if (head === "*") return target.map((item) => spoil(item, rest, replacement));
    const i = Number(head);
    if (Number.isInteger(i) && i >= 0 && i < target.length) {
      const copy = [...target];
      copy[i] = spoil(copy[i]!, rest, replacement);
      return copy;
    }
    return target;
  }
  if (typeof target === "object" && target !== null) {
    const copy = { ...target };
    const keys = head === "*" ? Object.keys(copy) : [head];
    for (const key of keys) copy[key] = spoil(copy[key] ?? null, rest, replacement);
    return copy;
  }
  return target;
}

export class FaultRegistry {
  private faults: Fault[] = [];
  private nextId = 1;

  add(wanted: FaultOrder): Fault {
    const { count, ...rest } = wanted;
    const fault: Fault = { ...rest, id: this.nextId++, remaining: count, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault that matches the call, if any. */
  take(method: string, path: string, listener: string): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        f.remaining > 0 &&
        (f.method === "*" ? method !== "OPTIONS" : f.method === method) &&
        (f.listener === "*" || f.listener === listener) &&
        globToRegExp(f.path).test(path),
    );
    if (!fault) return undefined;
    if (fault.skip) {
      fault.skip--;
      return undefined;
    }
    fault.remaining--;
    fault.hits++;
    if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    return { ...fault };
  }

  middleware(listener: string, log: (line: string) => void): MiddlewareHandler<{ Bindings: HttpBindings }> {
    return async (c, next) => {
      const path = c.req.path;
      if (path.startsWith("/operator") || path.startsWith("/console")) return next();
      const fault = this.take(c.req.method, path, listener);
      if (!fault) return next();
      log(`FAULT #${fault.id} (${fault.kind}) on ${c.req.method} ${path}`);
      switch (fault.kind) {
        case "status": {
          const payload = fault.body === undefined ? { error: "injected fault" } : fault.body;
          const text = typeof payload === "string" ? payload : JSON.stringify(payload);
          return new Response(text, {
            status: fault.status ?? 500,
            headers: { "content-type": typeof payload === "string" ? "text/plain; charset=utf-8" : "application/json" },
          });
        }
        case "not-json":
          return new Response(typeof fault.body === "string" ? fault.body : "<html><body>Bad gateway (not JSON)</body></html>", {
            status: fault.status ?? 200,
            headers: { "content-type": "application/json" },
          });
        case "slow":
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 5000));
          return next();
        case "drop": {
          c.env.incoming.socket.destroy();
          return new Response(null, { status: 499 });
        }
        case "wrong-type": {
          await next();
          const text = await c.res.clone().text();
          let json: Json;
          try {
            json = JSON.parse(text) as Json;
          } catch {
            return; // nothing to spoil: the answer is not JSON
          }
          const path = fault.member ? fault.member.split(".") : [Array.isArray(json) ? "*" : (Object.keys(json ?? {})[0] ?? "*")];
          if (Array.isArray(json) && !fault.member) path.push(Object.keys((json[0] as object | undefined) ?? {})[0] ?? "*");
          const spoiled = spoil(json, path, fault.value);
          const headers = new Headers(c.res.headers);
          headers.delete("content-length");
          c.res = new Response(JSON.stringify(spoiled), { status: fault.status ?? c.res.status, headers });
          return;
        }
      }
    };
  }
}
