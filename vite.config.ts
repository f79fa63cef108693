import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };

export default defineConfig({
  plugins: [react()],
  // What the app reports as its package name and version.
  define: {
    __APP_PACKAGE_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: "dist", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sandbox/**/*.test.ts", "bench/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    // A zone away from UTC, with summer time, so local-versus-UTC mistakes show.
    env: { TZ: "Europe/Paris" },
    silent: "passed-only",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
