// The app a component test draws, taken down after the test: unmounted, its
// store object disposed of and the mocks put back.
import type { ReactElement } from "react";
import { cleanup } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { renderInApp, type AppRender } from "./render";

export interface AppPerTest {
  /** Draws `home` in the app's frame (see `renderInApp`) as this test's app. */
  draw(home: ReactElement): Promise<AppRender>;
  /** The app this test drew; fails the test when it drew none. */
  readonly current: AppRender;
}

/** Call at the top of a test file; each test then draws its app with `draw`. */
export function appPerTest(): AppPerTest {
  let rendered: AppRender | null = null;
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    rendered?.store.dispose();
    rendered = null;
  });
  return {
    async draw(home) {
      rendered = await renderInApp(home);
      return rendered;
    },
    get current() {
      if (rendered === null) throw new Error("Used outside a test: the test has drawn no app");
      return rendered;
    },
  };
}
