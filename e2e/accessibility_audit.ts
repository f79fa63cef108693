// What the accessibility roads check on every screen: axe-core's rules (only
// serious and critical findings count), the size of every touch target, and
// that the element holding the keyboard focus shows it.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The smallest touch target, in CSS pixels, each way. */
export const MIN_TARGET = 48;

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
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((results) => results.violations)`)) as AxeViolation[];
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${screen}: ${violation.id} (${violation.impact}, ${violation.help}) at ${node.target.join(" ")}: ${(node.failureSummary ?? "").split("\n").slice(0, 2).join(" ")}`),
    );
}

/**
 * Touch targets smaller than MIN_TARGET each way: every visible button, link,
 * menu item, option, tab, checkbox, switch and input that a person can reach.
 * A text field's target is its whole field, which focuses the input when
 * touched. Written as text, since tsx would wrap a function in helpers the page
 * does not have.
 */
export async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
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

/** Waits until every transition and animation that ends has ended (spinners turn for ever), so colours are final. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(`document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity)`, undefined, { timeout: 10_000 });
}

/** Every finding on the screen once it has settled. */
export async function auditScreen(page: Page, screen: string): Promise<Finding[]> {
  await settle(page);
  return [...(await axeFindings(page, screen)), ...(await smallTargets(page, screen))];
}

/**
 * What holds the keyboard focus, and whether it shows it: an outline at least
 * 2 pixels wide that is not transparent. Empty text when nothing but the page
 * has the focus.
 */
export async function focusedElement(page: Page): Promise<{ text: string; visible: boolean }> {
  return (await page.evaluate(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { text: "", visible: false };
    const style = getComputedStyle(element);
    const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 && !/rgba\\(.*, 0\\)$/.test(style.outlineColor);
    const name = element.getAttribute("aria-label") || element.textContent.trim().slice(0, 60);
    return { text: element.tagName.toLowerCase() + (name ? ' "' + name + '"' : ""), visible: outlined };
  })()`)) as { text: string; visible: boolean };
}
