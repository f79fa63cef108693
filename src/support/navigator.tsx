// The app's page stack. Pages and dialogs are entries of one stack: `push`
// resolves with what `pop` or `close` gives, replacing settles the promises of
// the entries it removes, pages below the top stay mounted (hidden and inert),
// and the browser's Back (Android's back gesture) pops the top entry. The stack
// keeps one history entry of its own, so Back never reaches a replaced page and
// addresses are never mapped to route names.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { Box } from "@mui/material";
import type { Unsubscribe } from "../platform/platform";
import { appStore } from "./app_store";
import { PageErrorBoundary, PartErrorBoundary } from "../components/error_boundary";
import type { ObjectBox } from "./objectbox";

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

interface AppNavigator {
  /** Pushes a page; resolves with the value given when it closes, or undefined. */
  push<T = unknown>(page: ReactElement, settings?: RouteSettings): Promise<T | undefined>;
  /** Pushes a named route of the route table. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the top page; the replaced page's promise resolves with undefined. */
  replace(page: ReactElement, settings?: RouteSettings): Promise<unknown>;
  /** Removes every entry, the home page included, and shows this page alone. */
  replaceAll(page: ReactElement, settings?: RouteSettings): Promise<unknown>;
  replaceAllNamed(name: string, args?: unknown): Promise<unknown>;
  /** Pops the top entry (page or dialog) with a result. */
  pop(result?: unknown): void;
  /** True while the stack's host is mounted with a page on it. */
  readonly hasPage: boolean;
}

export type EntryKind = "page" | "dialog";

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactElement;
  readonly settings: RouteSettings | undefined;
  /** Whether Back closes it (a progress dialog is not dismissible). */
  readonly dismissible: boolean;
  readonly settle: (result: unknown) => void;
}

export interface DialogOptions {
  readonly dismissible?: boolean;
}

/** Builds the page of a named route; set by the route table, so this module needs none of the pages. */
type RouteFactory = (settings: RouteSettings) => ReactElement;
let routeFactory: RouteFactory | null = null;

export function installRouteFactory(factory: RouteFactory): void {
  routeFactory = factory;
}

function routePage(settings: RouteSettings): ReactElement {
  if (routeFactory === null) throw new Error("No route table installed");
  return routeFactory(settings);
}

export class StackNavigator implements AppNavigator {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private mounted = false;

  constructor(private readonly home?: ReactElement) {
    if (home) this.entries = [this.entry("page", home, undefined, true, () => {})];
  }

  /** Whether Back has something to pop or hold (a page above the first, or a dialog). */
  get poppable(): boolean {
    return this.entries.length > 1 || this.entries.at(-1)?.kind === "dialog";
  }

  get hasPage(): boolean {
    return this.mounted && this.entries.some((entry) => entry.kind === "page");
  }

  /** The entries as they stand, bottom first (a new array after every change). */
  snapshot = (): readonly Entry[] => this.entries;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  push<T = unknown>(page: ReactElement, settings?: RouteSettings): Promise<T | undefined> {
    return this.add<T>("page", page, settings, true);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const settings = { name, arguments: args };
    return this.push<T>(<RoutePage settings={settings} />, settings);
  }

  /** Shows a dialog as the top entry; resolves with the result it closes with. */
  pushDialog<T = unknown>(dialog: ReactElement, { dismissible = true }: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>("dialog", dialog, undefined, dismissible);
  }

  replace(page: ReactElement, settings?: RouteSettings): Promise<unknown> {
    const top = this.entries.at(-1);
    if (top) this.settleAndDrop([top]);
    return this.push(page, settings);
  }

  replaceAll(page: ReactElement, settings?: RouteSettings): Promise<unknown> {
    this.settleAndDrop(this.entries);
    return this.push(page, settings);
  }

  replaceAllNamed(name: string, args?: unknown): Promise<unknown> {
    const settings = { name, arguments: args };
    return this.replaceAll(<RoutePage settings={settings} />, settings);
  }

  /** Removes every entry and shows the home page the stack started with, alone, as at start-up. */
  replaceAllWithHome(): Promise<unknown> {
    if (this.home === undefined) throw new Error("This page stack has no home page");
    return this.replaceAll(this.home);
  }

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (top) this.close(top.id, result);
  }

  /** Removes exactly this entry, wherever it stands, and resolves its promise. */
  close(id: number, result?: unknown): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    entry.settle(result);
    this.changed();
  }

  /** Back: pops the top entry when it may go; false when there is nothing the app should pop. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.kind === "dialog") {
      if (top.dismissible) this.close(top.id);
      return true;
    }
    if (this.entries.length <= 1) return false;
    this.close(top.id);
    return true;
  }

  private add<T>(
    kind: EntryKind,
    element: ReactElement,
    settings: RouteSettings | undefined,
    dismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(kind, element, settings, dismissible, (result) => resolve(result as T | undefined))];
      this.changed();
    });
  }

  private entry(
    kind: EntryKind,
    element: ReactElement,
    settings: RouteSettings | undefined,
    dismissible: boolean,
    settle: (result: unknown) => void,
  ): Entry {
    return { id: this.nextId++, kind, element, settings, dismissible, settle };
  }

  private settleAndDrop(dropped: readonly Entry[]): void {
    const gone = new Set(dropped);
    this.entries = this.entries.filter((entry) => !gone.has(entry));
    for (const entry of dropped) entry.settle(undefined);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Builds a named route's page when it renders, so a bad argument fails inside the page's error boundary. */
function RoutePage({ settings }: { settings: RouteSettings }): ReactElement {
  return routePage(settings);
}

/** The app-wide navigator, or null before the root has mounted its host. */
export function rootNavigator(): StackNavigator | null {
  const navigator = appStore()?.navigatorKey.current;
  return navigator instanceof StackNavigator && navigator.hasPage ? navigator : null;
}

interface PageContextValue {
  readonly navigator: StackNavigator;
  readonly id: number;
  readonly isTop: boolean;
  readonly canClose: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

export interface PageHandle {
  readonly navigator: AppNavigator;
  /** Closes exactly this page or dialog, whatever stands above it. */
  close(result?: unknown): void;
  /** Whether this entry is the top one (the one the person sees and uses). */
  readonly isTop: boolean;
  /** Whether closing it leaves a page to return to. */
  readonly canClose: boolean;
}

export function usePage(): PageHandle {
  const context = useContext(PageContext);
  if (context === null) throw new Error("usePage is called outside a page of the navigator");
  const { navigator, id, isTop, canClose } = context;
  return { navigator, isTop, canClose, close: (result?: unknown) => navigator.close(id, result) };
}

/** Redraws on each change announcement of the store object; gives the announcement count. */
export function useStoreVersion(store: ObjectBox | null = appStore()): number {
  return useSyncExternalStore(
    (listener) => (store ? store.addListener(listener) : () => {}),
    () => store?.version ?? 0,
  );
}

/**
 * Draws the stack: every page, full screen, the top one visible and usable and
 * the others mounted underneath; dialogs above the page they were opened over.
 */
export function NavigatorHost({ navigator, children }: { navigator: StackNavigator; children?: ReactNode }): ReactElement {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  useBackButton(navigator, entries);
  useEffect(() => {
    navigator.setMounted(true);
    return () => navigator.setMounted(false);
  }, [navigator]);
  const topPage = entries.findLastIndex((entry) => entry.kind === "page");
  const dialogOnTop = entries.at(-1)?.kind === "dialog";
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        const context = { navigator, id: entry.id, isTop, canClose: index > 0 };
        if (entry.kind === "dialog") {
          return (
            <PageContext.Provider key={entry.id} value={context}>
              <DialogEntry>
                <PartErrorBoundary onFailure={() => navigator.close(entry.id)}>{entry.element}</PartErrorBoundary>
              </DialogEntry>
            </PageContext.Provider>
          );
        }
        const visible = index === topPage;
        return (
          <Box
            key={entry.id}
            sx={{
              position: "fixed",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              bgcolor: "background.default",
              visibility: visible ? "visible" : "hidden",
            }}
            aria-hidden={!visible || dialogOnTop ? true : undefined}
            inert={!visible || dialogOnTop}
            data-route={entry.settings?.name}
          >
            <PageContext.Provider value={context}>
              <PageErrorBoundary onClose={() => navigator.close(entry.id)}>{entry.element}</PageErrorBoundary>
            </PageContext.Provider>
          </Box>
        );
      })}
      {children}
    </>
  );
}

/**
 * A dialog entry. The page under it turns inert as it opens, which takes the
 * focus away from the control that opened it, before a dialog whose file is
 * still loading could note that control; so the entry notes it, and gives the
 * focus back when the dialog closes and nothing else has taken it.
 */
function DialogEntry({ children }: { children: ReactNode }): ReactElement {
  const [opener] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      const focused = document.activeElement;
      if (opener instanceof HTMLElement && opener.isConnected && (focused === null || focused === document.body)) opener.focus();
    },
    [opener],
  );
  return <>{children}</>;
}

/** Keeps one history entry of the stack's own while there is something to pop; each Back pops the top entry and re-arms it. */
function useBackButton(navigator: StackNavigator, entries: readonly Entry[]): void {
  useEffect(() => armHistory(navigator), [navigator, entries]);
  useEffect(() => {
    const onPopState = () => {
      if (historyArmed()) return;
      navigator.back();
      armHistory(navigator);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [navigator]);
}

/** On the home page alone Back is left to the browser, which leaves the app. */
function armHistory(navigator: StackNavigator): void {
  if (navigator.poppable && !historyArmed()) window.history.pushState({ ...(window.history.state as object | null), quorStack: true }, "");
}

function historyArmed(): boolean {
  return (window.history.state as { quorStack?: boolean } | null)?.quorStack === true;
}
