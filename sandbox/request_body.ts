// Every request body is read here once, as bytes, before anything else sees
// it: its size is checked against the limit (the declared length first, then
// the bytes counted as they arrive) and it is decoded as strict UTF-8, so the
// journal, the fault injection and the handlers all read the same text and
// none of them ever reads bad bytes lossily. A body that arrives too slowly is
// cut by the listener (see BODY_TIMEOUT_MS in server.ts).
import type { MiddlewareHandler } from "hono";
import type { IncomingMessage } from "node:http";
import type { AppEnv } from "./http.js";
import { HttpError, MAX_BODY_BYTES } from "./validate.js";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function tooLarge(): HttpError {
  return new HttpError(413, `body is larger than ${MAX_BODY_BYTES} bytes`);
}

function takesBody(method: string): boolean {
  return method !== "GET" && method !== "HEAD" && method !== "OPTIONS";
}

/** The bytes of a Node request, refusing more than MAX_BODY_BYTES as soon as they are counted. */
function readBytes(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (outcome: () => void) => {
      incoming.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_BODY_BYTES) {
        finish(() => reject(tooLarge()));
        incoming.resume(); // the rest is drained and dropped, so the answer can still be read
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received)));
    const onError = (error: Error) => finish(() => reject(error));
    // The caller went away (or the listener cut a slow body) before the end.
    const onClose = () => finish(() => reject(new Error("the body did not arrive")));
    incoming.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

function decode(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new HttpError(400, "body is not UTF-8 text");
  }
}

/**
 * Reads and decodes the body of every request that may carry one. An
 * over-long or non-UTF-8 body is refused here, whatever route it was sent to.
 */
export function strictBody(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!takesBody(c.req.method)) return next();
    if (Number(c.req.header("content-length") ?? "0") > MAX_BODY_BYTES) throw tooLarge();
    const incoming = c.env?.incoming;
    c.set("bodyText", decode(incoming ? await readBytes(incoming) : new Uint8Array(await c.req.arrayBuffer())));
    return next();
  };
}
