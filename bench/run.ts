// Runs every benchmark: each bench/*.bench.ts exports functions named bench…
// that print their figures. Nothing here asserts; the numbers are for reading.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

for (const file of readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const module = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  for (const [name, run] of Object.entries(module)) {
    if (!name.startsWith("bench") || typeof run !== "function") continue;
    console.log(`\n== ${file}: ${name}`);
    await (run as () => Promise<void>)();
  }
}
