// Base64 in its two alphabets, for the app and its platform alike: the standard one
// ("+", "/") of other apps' exports and the URL one ("-", "_") of tokens, WebAuthn ids,
// sealed values and push keys. It lives in the platform layer because that layer
// imports nothing of the app, while everything may import it.

/** The unpadded base64url text of some bytes. */
export function base64url(bytes: Uint8Array): string {
  return btoa(binaryText(bytes)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** Whole groups of four, then a last group of two or three characters with its padding or without. */
const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
const URL_SAFE = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}(?:==)?|[A-Za-z0-9_-]{3}=?)?$/;

/** The bytes of a standard base64 text, padding optional; null for anything else, white space included. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  return STANDARD.test(text) ? binaryBytes(atob(text.replace(/=+$/, ""))) : null;
}

/** The bytes of a base64url text, padding optional; null for anything else, white space included. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  return URL_SAFE.test(text) ? binaryBytes(atob(text.replace(/=+$/, "").replaceAll("-", "+").replaceAll("_", "/"))) : null;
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
