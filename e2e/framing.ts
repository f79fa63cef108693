// A hostile page on another local port that frames a page of ours, as a
// click-jacking site would.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Frame, Page } from "playwright-core";

export interface FramingPage {
  page: Page;
  /** The frame that was given our page. */
  frame: Frame;
  /** The text the frame shows (the browser's own error page when it refused to draw ours). */
  text(): Promise<string>;
  close(): Promise<void>;
}

/** Opens, in `context`, a page on a port of its own whose only content is a frame of `target`. */
export async function frameFromAnotherPort(context: BrowserContext, target: string): Promise<FramingPage> {
  const hostile = createServer((_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(`<!doctype html><title>Win a prize</title><iframe id="victim" src="${target}" width="390" height="800"></iframe>`);
  });
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  const page = await context.newPage();
  const close = async () => {
    await page.close();
    await new Promise<void>((resolve) => hostile.close(() => resolve()));
  };
  try {
    await page.goto(`http://localhost:${(hostile.address() as AddressInfo).port}/`, { waitUntil: "load" });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error("the hostile page has no frame");
    return { page, frame, text: () => frame.evaluate(() => document.body?.innerText ?? "").catch(() => ""), close };
  } catch (error) {
    await close();
    throw error;
  }
}
