// What the accessibility roads check on every screen: axe-core's rules (only
// serious and critical findings count), the size of every touch target, and
// that the element holding the keyboard focus shows it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { waitUntilTrue } from "./browser";

/** axe-core's script, run in the page by the browser's debugger: the app's policy lets no script tag but its own run. */
const require = createRequire(import.meta.url);
const axeScript = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** The smallest touch target, in CSS pixels, each way. */
const MIN_TARGET = 48;

/** One finding, worded to say where to look: the screen, the rule and the element. */
export type Finding = string;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** axe-core's serious and critical violations on what the page shows now. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeScript);
  const violations = (await page.evaluate(
    `axe.run(document, { resultTypes: ["violations"] }).then((results) => results.violations)`,
  )) as AxeViolation[];
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}, ${violation.help}) at ${node.target.join(" ")}: ${(node.failureSummary ?? "").split("\n").slice(0, 2).join(" ")}`,
      ),
    );
}

/**
 * Touch targets smaller than MIN_TARGET each way: every visible button, link,
 * menu item, option, tab, checkbox, switch and input that a person can reach.
 * A text field's target is its whole field, which focuses the input when
 * touched. Written as text, since tsx would wrap a function in helpers the page
 * does not have.
 */
async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const found = (await page.evaluate(`(() => {
    const selector = "button, a[href], input, textarea, select, [role=button], [role=link], [role=menuitem], [role=option], [role=tab], [role=checkbox], [role=switch], [role=combobox]";
    const describe = (element) => {
      const name = element.getAttribute("aria-label") || element.textContent.trim().slice(0, 40) || element.getAttribute("placeholder") || "";
      return element.tagName.toLowerCase() + (element.getAttribute("role") ? "[role=" + element.getAttribute("role") + "]" : "") + (name ? ' "' + name + '"' : "");
    };
    const out = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest("[aria-hidden=true], [inert], [hidden]")) continue;
      if (element.matches("input[type=hidden], [disabled], [aria-disabled=true]")) continue;
      // A control drawn over another (MUI's checkbox and switch inputs, a select's hidden input) is measured by what it covers.
      const box = (element.closest(".MuiInputBase-root") ?? element).getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || style.display === "none") continue;
      if (box.width < ${MIN_TARGET} - 0.5 || box.height < ${MIN_TARGET} - 0.5) out.push(describe(element) + " is " + Math.round(box.width) + " × " + Math.round(box.height));
    }
    return out;
  })()`)) as string[];
  return found.map((text) => `${screen}: touch target ${text} (at least ${MIN_TARGET} × ${MIN_TARGET})`);
}

/** Menus and lists of choices without a name (axe asks names of buttons, not of the menus they open). */
async function unnamedMenus(page: Page, screen: string): Promise<Finding[]> {
  const found = (await page.evaluate(`(() => {
    const named = (element) => {
      if ((element.getAttribute("aria-label") || "").trim() !== "") return true;
      const ids = (element.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean);
      return ids.some((id) => (document.getElementById(id)?.textContent || "").trim() !== "");
    };
    return [...document.querySelectorAll("[role=menu], [role=listbox]")]
      .filter((element) => !element.closest("[aria-hidden=true]") && !named(element))
      .map((element) => element.getAttribute("role") + ' with "' + element.textContent.trim().slice(0, 40) + '"');
  })()`)) as string[];
  return found.map((text) => `${screen}: ${text} has no accessible name`);
}

/** Waits until every transition and animation that ends has ended (spinners turn for ever), so colours are final. */
export async function settle(page: Page): Promise<void> {
  await waitUntilTrue(
    page,
    `document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity)`,
    10_000,
  );
}

/** Every finding on the screen once it has settled. */
export async function auditScreen(page: Page, screen: string): Promise<Finding[]> {
  await settle(page);
  return [...(await axeFindings(page, screen)), ...(await smallTargets(page, screen)), ...(await unnamedMenus(page, screen))];
}

/**
 * What holds the keyboard focus, and whether it shows it: an outline at least
 * 2 pixels wide that is not transparent, or, for a text field, the field's
 * focused frame (MUI draws it 2 pixels wide in the accent). Empty text when
 * nothing but the page has the focus.
 */
export async function focusedElement(page: Page): Promise<{ text: string; visible: boolean }> {
  const shows = (await page.evaluate(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 && !/rgba\\(.*, 0\\)$/.test(style.outlineColor);
    const framed = element.closest(".MuiInputBase-root.Mui-focused") !== null;
    return outlined || framed;
  })()`)) as boolean | null;
  if (shows === null) return { text: "", visible: false };
  // The role and accessible name, as a screen reader would announce them.
  const snapshot = await page
    .locator("*:focus")
    .ariaSnapshot()
    .catch(() => "");
  return { text: snapshot.split("\n")[0]!.replace(/^- /, "").replace(/:$/, ""), visible: shows };
}

/**
 * A person at the keyboard alone: moves the focus with Tab (or Shift+Tab) to
 * the element whose name matches, and notes every stop on the way where the
 * focus did not show.
 */
export class Keyboard {
  /** Where the focus was not visible: "<where>: <element>". */
  readonly unseenFocus: Finding[] = [];

  constructor(private readonly page: Page) {}

  /** Tabs to the element whose tag and name match `target`; fails after `limit` presses. */
  async tabTo(target: RegExp, { backwards = false, limit = 40 } = {}): Promise<void> {
    const seen: string[] = [];
    for (let press = 0; press < limit; press++) {
      await this.page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
      const focused = await focusedElement(this.page);
      if (focused.text === "") continue;
      seen.push(focused.text);
      if (!focused.visible) this.unseenFocus.push(`on the way to ${target}: ${focused.text}`);
      if (target.test(focused.text)) return;
    }
    throw new Error(`Tab never reached ${target}; it went through: ${seen.join(", ")}`);
  }

  /** Tabs to the element and presses `key` on it. */
  async press(target: RegExp, key = "Enter", options: { backwards?: boolean } = {}): Promise<void> {
    await this.tabTo(target, options);
    await this.page.keyboard.press(key);
  }

  /** Notes whether the element that holds the focus now (a menu item, a dialog's button) shows it. */
  async expectFocusShown(where: string): Promise<void> {
    const focused = await focusedElement(this.page);
    if (!focused.visible) this.unseenFocus.push(`${where}: ${focused.text || "nothing has the focus"}`);
  }
}
