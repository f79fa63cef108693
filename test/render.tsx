// Component tests: the element is drawn as the home page of the app's own
// frame (theme, page stack, dialogs, snack bars), over a fresh testing platform
// and a store object on fake IndexedDB.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { AppFrame } from "../src/app/app_frame";
import { installAppStore } from "../src/support/app_store";
import { rootNavigator, type StackNavigator } from "../src/support/navigator";
import { ObjectBox } from "../src/support/objectbox";
import { freshTestApp, type TestApp } from "./testing";

export interface AppRender extends RenderResult {
  readonly app: TestApp;
  readonly store: ObjectBox;
  /** The app-wide navigator the frame mounted. */
  navigator(): StackNavigator;
}

/** `before` changes the testing platform before the element is first drawn. */
export async function renderInApp(
  element: ReactElement,
  { setup = false, overlay, before }: { setup?: boolean; overlay?: ReactElement; before?: (app: TestApp) => void } = {},
): Promise<AppRender> {
  const app = freshTestApp();
  const store = await ObjectBox.create();
  installAppStore(store);
  if (setup) await store.setup();
  before?.(app);
  const result = render(<AppFrame home={element} overlay={overlay} />);
  return {
    ...result,
    app,
    store,
    navigator() {
      const navigator = rootNavigator();
      if (navigator === null) throw new Error("The frame has no navigator mounted");
      return navigator;
    },
  };
}
