// The build's entry script as a classic script: what it hands to the chunks
// loaded on demand, how they read it, and what stops the build.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { classicEntryScript, entryAsClassicScript, importsFromEntryAsGlobal } from "../../vite.config";

const SCRIPT_URL = "http://localhost/assets/index-abc.js";

/** Runs `script` as a page would, with `document.currentScript` naming it, and gives the page's global object. */
function runInPage(script: string): Record<string, unknown> {
  const page: Record<string, unknown> = { document: { currentScript: { src: SCRIPT_URL } } };
  runInNewContext(script, page);
  return page;
}

describe("the entry script as a classic script", () => {
  const entry = [
    'const __vite__mapDeps=(i)=>["assets/a.js"][i];',
    "const count=0;function next(){return count+1}const place=()=>import.meta.url;",
    'class Thing{}export{next as n,place as p,Thing as "T h",count as default};',
    "//# sourceMappingURL=index-abc.js.map",
  ].join("\n");

  it("runs in a function of its own, hands its exports on and knows its own address", () => {
    const script = entryAsClassicScript(entry);
    const page = runInPage(script);
    const exports = page.__quorEntryExports as Record<string, unknown>;
    expect(Object.keys(exports).sort()).toEqual(["T h", "default", "n", "p"]);
    expect((exports.n as () => number)()).toBe(1);
    expect((exports.p as () => string)()).toBe(SCRIPT_URL);
    expect(Object.isFrozen(exports)).toBe(true);
    // Nothing of the script's own leaks into the page's global scope.
    expect(Object.keys(page).sort()).toEqual(["__quorEntryExports", "document"]);
    // The lines stay where the source map has them, the map's comment last.
    expect(script.split("\n")).toHaveLength(entry.split("\n").length + 1);
    expect(script.split("\n")[1]).toBe(entry.split("\n")[1]!.replace("import.meta", "__entryMeta"));
    expect(script.endsWith("\n//# sourceMappingURL=index-abc.js.map")).toBe(true);
  });

  it.each([
    ['import{a}from"./b.js";export{a};', "imports another file statically"],
    ["export default 1;", "ExportDefaultDeclaration"],
    ["export const a=1;", "ExportNamedDeclaration"],
    ['export*from"./b.js";', "ExportAllDeclaration"],
    ["const a=await Promise.resolve(1);export{a};", "await"],
  ])("stops the build on what a classic script cannot hold: %s", (code, reason) => {
    expect(() => entryAsClassicScript(code)).toThrow(reason);
  });
});

describe("a chunk loaded on demand", () => {
  const read = "globalThis.__quorEntryExports";

  it.each([
    ['import{a as b,c}from"./index-abc.js";f(b,c);', `const{"a":b,"c":c}=${read};f(b,c);`],
    ['import d,{e}from"./index-abc.js";d(e);', `const{"default":d,"e":e}=${read};d(e);`],
    ['import*as all from"./index-abc.js";all.x();', `const all=${read};all.x();`],
    ['import"./index-abc.js";go();', "go();"],
    [
      'export{a as alertClasses,b as default}from"./index-abc.js";',
      `const{"a":__fromEntry0,"b":__fromEntry1}=${read};export{__fromEntry0 as "alertClasses",__fromEntry1 as "default"};`,
    ],
    ['import{x}from"./other.js";x();', 'import{x}from"./other.js";x();'],
  ])("reads what it takes from the entry script from its exports: %s", (code, expected) => {
    expect(importsFromEntryAsGlobal(code, "./index-abc.js")).toBe(expected);
  });

  it.each([
    ['export*from"./index-abc.js";', "hands on everything the entry script exports"],
    ['const m=import("./index-abc.js");', "still loads the entry script"],
  ])("stops the build when it would load the entry script itself: %s", (code, reason) => {
    expect(() => importsFromEntryAsGlobal(code, "./index-abc.js")).toThrow(reason);
  });
});

describe("the page", () => {
  const transform = (classicEntryScript().transformIndexHtml as { handler: (html: string) => string }).handler;

  it("loads the entry script deferred, as a classic script", () => {
    const html = '<head><script type="module" crossorigin src="/assets/index-abc.js"></script></head>';
    expect(transform(html)).toBe('<head><script defer crossorigin src="/assets/index-abc.js"></script></head>');
  });

  it("stops the build when it loads no module entry script", () => {
    expect(() => transform("<head></head>")).toThrow("index.html loads no module entry script");
  });
});
