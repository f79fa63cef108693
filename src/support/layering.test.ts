// Records and clients know no screen: following their imports never reaches the
// screen helpers, the themes or the UI toolkit.
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "..");
const SCREEN_FILES = ["support/helpers.tsx", "support/themes.ts"].map((file) => join(SRC, file));
const SCREEN_PACKAGES = /^(@mui\/|@emotion\/|react($|\/|-dom))/;
const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+"([^"]+)"/gm;

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  return [".ts", ".tsx", "/index.ts"].map((end) => base + end).find(existsSync) ?? null;
}

/** The first chain of imports from `root` to a screen file or UI package, or null. */
function screenChain(root: string): string[] | null {
  const seen = new Set<string>();
  const walk = (file: string, chain: string[]): string[] | null => {
    if (SCREEN_FILES.includes(file)) return chain;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(IMPORT)) {
      if (SCREEN_PACKAGES.test(specifier!)) return [...chain, specifier!];
      if (!specifier!.startsWith(".")) continue;
      const next = resolveImport(file, specifier!);
      const found = next && walk(next, [...chain, relative(SRC, next)]);
      if (found) return found;
    }
    return null;
  };
  return walk(root, [relative(SRC, root)]);
}

const sources = (folder: string) =>
  readdirSync(join(SRC, folder))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => join(SRC, folder, name))
    .filter((file) => !SCREEN_FILES.includes(file));

describe("records and clients", () => {
  it.each([...sources("models"), ...sources("support"), ...sources("extensions")].map((file) => [relative(SRC, file), file]))(
    "%s reaches no screen code",
    (_name, file) => {
      expect(screenChain(file)).toBeNull();
    },
  );

  it("the check sees a chain through the screen helpers", () => {
    expect(screenChain(join(SRC, "support/helpers.tsx"))).toEqual(["support/helpers.tsx"]);
  });
});
