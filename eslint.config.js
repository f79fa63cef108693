import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", ".vite/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Only start-up may reach the browser implementations of the platform.
    files: ["src/**/*.{ts,tsx}"],
    // The service worker is the start-up of its own context.
    ignores: ["src/main.tsx", "src/sw.ts", "src/platform/**", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/web/*", "**/platform/node/*"],
              message: "Reach facilities through platform.ts; only start-up builds the web platform.",
            },
          ],
        },
      ],
    },
  },
);
