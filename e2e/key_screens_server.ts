// Serves the key screens page (e2e/fixtures/key_screens) with the app's pictures,
// for looking at the screens and for the keys-search benchmark.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";
import { serveOnLoopback, type LoopbackServer } from "./loopback";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));

export async function serveKeyScreens(): Promise<LoopbackServer> {
  const vite = await createServer({
    configFile: false,
    root: join(repositoryRoot, "e2e", "fixtures", "key_screens"),
    publicDir: join(repositoryRoot, "public"),
    cacheDir: join(repositoryRoot, "node_modules", ".vite", "e2e-key_screens"),
    plugins: [react()],
    define: { __APP_PACKAGE_NAME__: JSON.stringify("quor-authenticator"), __APP_VERSION__: JSON.stringify("9.8.7") },
    logLevel: "error",
    appType: "spa",
    server: { middlewareMode: true, hmr: false, ws: false, fs: { allow: [repositoryRoot] } },
    optimizeDeps: { entries: ["index.html"] },
  });
  const page = await serveOnLoopback((request, response) => vite.middlewares(request, response));
  return {
    port: page.port,
    origin: page.origin,
    async close() {
      await page.close();
      await vite.close();
    },
  };
}
