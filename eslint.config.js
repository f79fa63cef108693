import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

const ROOT = import.meta.dirname;

/** Modules of one folder, by name. */
const named = (folder, names) => `${folder}/@(${names.join("|")}).{ts,tsx}`;
/** The modules of one folder other than these. */
const besides = (folder, names) => `${folder}/!(${names.join("|")}).{ts,tsx}`;

// The lock and the answering of requests live in app/ beside the root, but the
// screens use them as they use the store: they are built on the screens' parts
// and the records, never on the root or a page.
const APP_SERVICES = ["device_lock", "lost_keys", "push_event", "push_pass", "request_answer"];
// Support modules that draw: the page stack, dialogs, themes and the hooks that
// follow the store. The route table is one of them too, and the only one that
// knows the pages.
const SCREEN_KIT = ["dialogs", "helpers", "navigator", "store_changes", "store_handle", "themes"];
const ROUTE_TABLE = "routes";

// What records and clients are built on; every layer above them may use it too.
const FOUNDATION = ["records and clients", "settings", "extensions", "platform interfaces"];
// What draws: the screens' parts and the UI packages.
const DRAWING = ["screen parts", "UI toolkit"];

/**
 * Which way the imports run. Start-up builds everything; screens use the store,
 * the clients and the records; records and clients use the platform interfaces,
 * the extensions and the settings; never the other way. Each layer names the
 * layers it may import besides its own; every other layer is closed to it,
 * statically, by type and by `import()` alike. The globs of the layers do not
 * overlap, and every module of the app and the sandbox is in one of them
 * (src/support/layering.test.ts holds both, and the rules themselves).
 */
const LAYERS = [
  {
    // Only start-up builds the browser platform: everything else reaches a facility through platform.ts.
    name: "start-up",
    files: [named("src", ["main"])],
    mayImport: ["app root", "app services", "route table", "screens", ...DRAWING, ...FOUNDATION, "platform implementations"],
  },
  {
    name: "app root",
    files: [besides("src/app", APP_SERVICES)],
    mayImport: ["app services", "route table", "screens", ...DRAWING, ...FOUNDATION],
  },
  {
    // The service worker is the start-up of its own context, which holds none of the app.
    name: "service worker",
    files: [named("src", ["sw"])],
    mayImport: ["platform interfaces", "platform implementations"],
  },
  { name: "app services", files: [named("src/app", APP_SERVICES)], mayImport: [...DRAWING, ...FOUNDATION] },
  {
    // Pages open one another, directly or by name through the route table; the views are parts of pages that open pages too.
    name: "screens",
    files: ["src/pages/**/*.{ts,tsx}", "src/views/**/*.{ts,tsx}"],
    mayImport: ["route table", "app services", ...DRAWING, ...FOUNDATION],
  },
  { name: "route table", files: [named("src/support", [ROUTE_TABLE])], mayImport: ["screens", ...DRAWING, ...FOUNDATION] },
  {
    // A component is a part of a page and never opens one itself: it asks the route table by name.
    name: "screen parts",
    files: ["src/components/**/*.{ts,tsx}", named("src/support", SCREEN_KIT)],
    mayImport: ["UI toolkit", ...FOUNDATION],
  },
  {
    // Records and clients know no screen.
    name: "records and clients",
    files: ["src/models/**/*.{ts,tsx}", besides("src/support", [...SCREEN_KIT, ROUTE_TABLE])],
    mayImport: ["settings", "extensions", "platform interfaces"],
  },
  { name: "settings", files: [named("src", ["config"])], mayImport: ["extensions", "platform interfaces"] },
  { name: "extensions", files: ["src/extensions/**/*.{ts,tsx}"], mayImport: [] },
  // The platform layer imports nothing of the app.
  // platform.ts and the small modules beside it that it and its implementations share.
  { name: "platform interfaces", files: ["src/platform/*.{ts,tsx}"], mayImport: [] },
  {
    name: "platform implementations",
    files: ["src/platform/{web,node,testing}/**/*.{ts,tsx}"],
    mayImport: ["platform interfaces"],
  },
  // The sandbox checks the app's codes, tokens and bodies with its own code, so the two share none.
  { name: "sandbox", files: ["sandbox/**/*.{ts,tsx}"], mayImport: [] },
];

/** What is no layer of the app: the tools around it, which nothing in it imports, and the packages that draw. */
const OUTSIDE = [
  { name: "tests and tools", files: ["test/**", "e2e/**", "bench/**", "scripts/**", "**/*.test.{ts,tsx}"] },
  { name: "UI toolkit", files: ["node_modules/{react,react-dom,@mui,@emotion,dexie-react-hooks,@dnd-kit,@tanstack}/**"] },
];

function layerZone(layer) {
  const everything = [...LAYERS, ...OUTSIDE];
  const allowed = everything.filter((other) => other === layer || layer.mayImport.includes(other.name));
  return {
    target: layer.files,
    from: everything.filter((other) => !allowed.includes(other)).flatMap((other) => other.files),
    except: allowed.flatMap((other) => other.files),
    message: `The ${layer.name} layer may import only from: ${[layer.name, ...layer.mayImport].join(", ")}.`,
  };
}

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
    files: ["**/*.{ts,tsx,js,mjs}"],
    // A test may reach into any layer it drives, and lean on the shared test helpers.
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      // As TypeScript resolves: "./x.js" names the module x.ts where one is written in TypeScript.
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"], extensionAlias: { ".js": [".ts", ".tsx", ".js"] } }),
      ],
      // Following a module's imports means reading TypeScript.
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: LAYERS.map(layerZone) }],
      // A module that imports one that imports it back may run before its imports are defined. A type-only
      // import is erased and closes no circle; nor does an import() that loads a page on demand, which runs
      // once both modules are evaluated (a page opens the page that loaded it).
      "import-x/no-cycle": ["error", { allowUnsafeDynamicCyclicDependency: true }],
      // An import the resolver cannot follow would pass the layer rules unjudged.
      "import-x/no-unresolved": "error",
    },
  },
);
