import { describe, expect, it } from "vitest";
import { isFramed } from "./framing";

describe("isFramed", () => {
  const own = {} as Window;
  it.each([
    ["a window of its own", { top: own, self: own }, false],
    ["a frame of another page", { top: {} as Window, self: own }, true],
    [
      "a frame whose parent cannot be read",
      Object.defineProperty({ self: own }, "top", {
        get: () => {
          throw new DOMException("Blocked", "SecurityError");
        },
      }),
      true,
    ],
  ])("%s", (_name, scope, framed) => {
    expect(isFramed(scope as unknown as Window)).toBe(framed);
  });
});
