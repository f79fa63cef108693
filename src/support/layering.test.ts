// Which way the imports run is held by the lint rules in eslint.config.js, over
// every module, by type and by import() alike. This test holds the rules
// themselves: a wrong import planted in a layer is refused, a right one passes,
// a circle of run-time imports is refused, and no module of the app or the
// sandbox lies outside every layer (where no rule would reach it).
import { readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { ESLint, type Linter } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(__dirname, "../..");
const LAYER_RULE = "import-x/no-restricted-paths";
const CYCLE_RULE = "import-x/no-cycle";
const UNRESOLVED_RULE = "import-x/no-unresolved";
const IMPORT_RULES = [LAYER_RULE, CYCLE_RULE, UNRESOLVED_RULE];

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The messages of the import rules for `code` linted as if it were the module at `file`. */
async function importFindings(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return (result?.messages ?? []).filter((message) => IMPORT_RULES.includes(message.ruleId ?? ""));
}

const ruleIds = (messages: Linter.LintMessage[]) => [...new Set(messages.map((message) => message.ruleId))];

describe("the layer rules", () => {
  it.each([
    ["a record imports a page", "src/models/planted.ts", `import { MainPage } from "../pages/main_page";\nexport { MainPage };`],
    ["a record loads a page with import()", "src/models/planted.ts", `export const load = () => import("../pages/main_page");`],
    [
      "a client imports a screen's type",
      "src/support/planted.ts",
      `import type { AppNavigator } from "./navigator";\nexport type N = AppNavigator;`,
    ],
    ["a client imports the UI toolkit", "src/support/planted.ts", `import { Button } from "@mui/material";\nexport { Button };`],
    ["a client imports React", "src/support/planted.ts", `import { useState } from "react";\nexport { useState };`],
    [
      "a component (.tsx) draws a page",
      "src/components/planted.tsx",
      `import { KeyDetailsPage } from "../pages/lazy_pages";\nexport const open = () => <KeyDetailsPage tokenKey={null!} />;`,
    ],
    ["a view imports the application root", "src/views/planted.tsx", `import { QuorApp } from "../app/quor_app";\nexport { QuorApp };`],
    ["an app service imports a page", "src/app/device_lock.ts", `export const load = () => import("../pages/main_page");`],
    [
      "a page builds the browser platform",
      "src/pages/planted.tsx",
      `import { createWebPlatform } from "../platform/web/index";\nexport { createWebPlatform };`,
    ],
    [
      "the browser platform imports the logger",
      "src/platform/web/planted.ts",
      `import { logger } from "../../support/quor_logger";\nexport { logger };`,
    ],
    ["the platform interfaces import the settings", "src/platform/platform.ts", `import { config } from "../config";\nexport { config };`],
    ["an extension imports a record", "src/extensions/planted.ts", `import { Folder } from "../models/folder";\nexport { Folder };`],
    ["the service worker imports the logger", "src/sw.ts", `import { logger } from "./support/quor_logger";\nexport { logger };`],
    ["the app imports the sandbox", "src/app/planted.ts", `import { buildApp } from "../../sandbox/server";\nexport { buildApp };`],
    ["the sandbox imports a record", "sandbox/planted.ts", `import { TokenTOTP } from "../src/models/tokentotp";\nexport { TokenTOTP };`],
    [
      "the sandbox imports a record by its .js name",
      "sandbox/planted.ts",
      `import { TokenTOTP } from "../src/models/tokentotp.js";\nexport { TokenTOTP };`,
    ],
  ])("refuses it when %s", async (_case, file, code) => {
    expect(ruleIds(await importFindings(file, code))).toEqual([LAYER_RULE]);
  });

  it.each([
    [
      "a page uses a record and the page stack",
      "src/pages/planted.tsx",
      `import { Folder } from "../models/folder";\nimport { rootNavigator } from "../support/navigator";\nexport { Folder, rootNavigator };`,
    ],
    ["a page loads another with import()", "src/pages/planted.tsx", `export const load = () => import("./main_page");`],
    ["a view uses the lock", "src/views/planted.tsx", `import { deviceLock } from "../app/device_lock";\nexport { deviceLock };`],
    ["the route table knows the pages", "src/support/routes.tsx", `import { MainPage } from "../pages/main_page";\nexport { MainPage };`],
    [
      "start-up builds the browser platform",
      "src/main.tsx",
      `import { createWebPlatform } from "./platform/web/index";\nexport { createWebPlatform };`,
    ],
    [
      "a client uses the platform, the settings, an extension and its database package",
      "src/support/planted.ts",
      `import Dexie from "dexie";\nimport { platform } from "../platform/platform";\nimport { config } from "../config";\nimport { DateTime } from "../extensions/date_time";\nexport { Dexie, platform, config, DateTime };`,
    ],
    ["the sandbox uses its own modules", "sandbox/planted.ts", `import { buildApp } from "./server";\nexport { buildApp };`],
  ])("passes it when %s", async (_case, file, code) => {
    expect(await importFindings(file, code)).toEqual([]);
  });

  it("refuses a circle of run-time imports, and lets a type-only import close one", async () => {
    // folder.ts imports tokentotp.ts for its values; tokentotp.ts may name Folder only as a type.
    const planted = (binding: string) => `${binding} { Folder } from "./folder";\nexport type F = Folder;`;
    expect(ruleIds(await importFindings("src/models/tokentotp.ts", planted("import")))).toEqual([CYCLE_RULE]);
    expect(await importFindings("src/models/tokentotp.ts", planted("import type"))).toEqual([]);
  });

  it("refuses an import it cannot follow, which no layer rule could judge", async () => {
    const findings = await importFindings("src/models/planted.ts", `import { Page } from "../pages/no_such_page";\nexport { Page };`);
    expect(ruleIds(findings)).toEqual([UNRESOLVED_RULE]);
  });
});

/** The non-test TypeScript modules under `folder`, relative to the project. */
function modulesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(folder, name));
}

describe("the layers", () => {
  it("hold every module of the app and the sandbox: a test helper imported there is refused", async () => {
    const helper = join(ROOT, "test/testing.ts");
    const modules = [...modulesUnder("src"), ...modulesUnder("sandbox")];
    expect(modules).toEqual(expect.arrayContaining(["src/main.tsx", "src/views/keys_list.tsx", "sandbox/server.ts"]));
    const unheld: string[] = [];
    for (const file of modules) {
      const specifier = relative(dirname(join(ROOT, file)), helper).replace(/\.ts$/, "");
      const findings = await importFindings(file, `import { freshTestApp } from "${specifier}";\nexport { freshTestApp };`);
      if (!ruleIds(findings).includes(LAYER_RULE)) unheld.push(file);
    }
    expect(unheld).toEqual([]);
  });
});
