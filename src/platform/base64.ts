// Base64 in its two alphabets, for the app and its platform alike: the standard one
// ("+", "/") of other apps' exports and the URL one ("-", "_") of tokens, WebAuthn ids,
// sealed values and push keys. It lives in the platform layer because that layer
// imports nothing of the app, while everything may import it.

/** The unpadded base64url text of some bytes. */
export function base64url(bytes: Uint8Array): string {
  return btoa(binaryText(bytes)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

const STANDARD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** The bytes of a standard base64 text, padding optional; null for anything else, white space included. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  const body = unpadded(text);
  return body !== null && STANDARD.test(body) ? binaryBytes(atob(body)) : null;
}

/** The bytes of a base64url text, padding optional; null for anything else, white space included. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const body = unpadded(text);
  return body !== null && URL_SAFE.test(body) ? binaryBytes(atob(body.replaceAll("-", "+").replaceAll("_", "/"))) : null;
}

/**
 * The text without its padding, or null when no bytes have its length or the padding
 * does not end a group of four. Checked by counting rather than by one pattern over the
 * whole text: a pattern of repeated groups runs out of stack on a text of megabytes.
 */
function unpadded(text: string): string | null {
  let padding = 0;
  while (padding < 2 && text.endsWith("=".repeat(padding + 1))) padding++;
  const body = text.slice(0, text.length - padding);
  if (body.length % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) return null;
  return body;
}

/** Bytes as a binary string (one character a byte), a slice at a time: one argument a byte overflows the stack on large inputs. */
function binaryText(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let text = "";
  for (let start = 0; start < bytes.length; start += SLICE) text += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  return text;
}

/** The bytes of a binary string, by a plain loop: a mapping iterator costs many times more on large texts. */
function binaryBytes(binary: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
