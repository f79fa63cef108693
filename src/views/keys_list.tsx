// The Keys tab: a search bar and a folder card for every folder that holds keys
// matching the search. The list follows the store's folders as well as its keys,
// so a folder renamed or moved redraws it as a key added or deleted does; typing
// filters what was read, so a keystroke reads nothing. The folders are drawn as
// one scrolling list of rows (a header per folder, a card per key of an open
// folder) of which only those near the viewport are mounted: a broad search or
// a start over a thousand keys mounts a screenful of cards, not all of them.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from "react";
import { Box, IconButton, InputAdornment, InputBase, Paper, Typography } from "@mui/material";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type Rect, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import { useLiveQuery } from "dexie-react-hooks";
import { Folder, type FolderSearch } from "../models/folder";
import type { TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { logger } from "../support/helpers";
import { FolderHeader, FolderSection, startsExpanded } from "../components/folder_card";
import { COLLAPSED_CARD_HEIGHT, KeyCard } from "../components/key_card";
import { ClockWarning } from "../components/clock_warning";

/** A header row: 48 units of bar and the 8 above it. */
const HEADER_HEIGHT = 56;
/** A key card with its code hidden; revealed cards are measured. An estimate off by a pixel moves every row below each card drawn. */
const CARD_HEIGHT = COLLAPSED_CARD_HEIGHT;
/** Rows mounted beyond each edge of the viewport, so the keyboard's next card is there before it is reached. */
const OVERSCAN = 2;
/** Space below the last row. */
const END_PADDING = 16;
/** The viewport assumed while the list has no size (hidden, or not laid out): a phone's screen. */
const UNLAID_RECT: Rect = { width: 390, height: 844 };

/** Asks for notification permission each time the list opens; the answer is only logged. */
function useNotificationPermissionRequest(): void {
  useEffect(() => {
    void platform()
      .pushMessaging.requestPermission()
      .then(
        (status) => {
          if (status === "authorized") logger.i("User granted push notification permission");
          else logger.e("User declined or has not accepted push notification permission");
        },
        (error: unknown) => logger.e(`Could not request push notification permission: ${error instanceof Error ? error.message : String(error)}`),
      );
  }, []);
}

/** The folders that hold keys, with their keys, read again whenever a folder or a key changes. */
function useFoldersWithKeys(): readonly Folder[] {
  // The querier must itself be an async function: only then does Dexie follow the reads made
  // after the record code's own awaits (the keys, read after the folders).
  return useLiveQuery(async () => Folder.active(), []) ?? [];
}

/** Folders the person opened or closed, by folder id, over what each starts as. */
function useFlips(): [ReadonlyMap<number, boolean>, (folder: Folder, was: boolean) => void, () => void] {
  const [flipped, setFlipped] = useState<ReadonlyMap<number, boolean>>(new Map());
  const flip = useCallback((folder: Folder, was: boolean) => setFlipped((before) => new Map(before).set(folder.id, !was)), []);
  const forget = useCallback(() => setFlipped((before) => (before.size === 0 ? before : new Map())), []);
  return [flipped, flip, forget];
}

/**
 * Which folders are open, by folder id, for as long as the list lives. Without a
 * search a folder not yet tapped is open only if it is the organisation's; while
 * a search is typed every folder holding a match starts open, so the matches are
 * on screen, and a tap then closes one only until the search is cleared.
 */
function useFolderExpansion(searching: boolean): { isExpanded: (folder: Folder) => boolean; toggle: (folder: Folder) => void } {
  const [browsing, flipBrowsing] = useFlips();
  const [found, flipFound, forgetFound] = useFlips();
  useEffect(() => {
    if (!searching) forgetFound();
  }, [searching, forgetFound]);
  const isExpanded = useCallback(
    (folder: Folder) => (searching ? (found.get(folder.id) ?? true) : (browsing.get(folder.id) ?? startsExpanded(folder))),
    [searching, found, browsing],
  );
  const toggle = useCallback((folder: Folder) => (searching ? flipFound : flipBrowsing)(folder, isExpanded(folder)), [searching, flipFound, flipBrowsing, isExpanded]);
  return { isExpanded, toggle };
}

type Row =
  | { readonly kind: "header"; readonly id: string; readonly folder: Folder; readonly expanded: boolean }
  | { readonly kind: "key"; readonly id: string; readonly folder: Folder; readonly tokenKey: TokenTOTP };

/** The list's rows, in order: each folder of the search, and under an open one its matching keys. */
function listRows(search: FolderSearch, query: string, isExpanded: (folder: Folder) => boolean): Row[] {
  const rows: Row[] = [];
  for (const folder of search.folders(query)) {
    const expanded = isExpanded(folder);
    rows.push({ kind: "header", id: `folder-${folder.id}`, folder, expanded });
    if (expanded) for (const key of search.keys(folder, query)) rows.push({ kind: "key", id: `key-${key.id}`, folder, tokenKey: key });
  }
  return rows;
}

/** One folder's drawn rows: its header when drawn, and those of its cards that are. */
interface DrawnSection {
  readonly folder: Folder;
  readonly expanded: boolean;
  header: VirtualItem | null;
  readonly cards: VirtualItem[];
}

/** The drawn rows grouped by folder, each run of one folder's rows going into that folder's section. */
function bySection(items: readonly VirtualItem[], rows: readonly Row[]): DrawnSection[] {
  const sections: DrawnSection[] = [];
  for (const item of items) {
    const row = rows[item.index]!;
    let section = sections[sections.length - 1];
    if (section?.folder !== row.folder) {
      section = { folder: row.folder, expanded: row.kind === "key" || row.expanded, header: null, cards: [] };
      sections.push(section);
    }
    if (row.kind === "header") section.header = item;
    else section.cards.push(item);
  }
  return sections;
}

/** The list's size, or a phone screen's while it has none, so a list not laid out yet (or in a test) still draws its first rows. */
function observeRectOrScreen(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNLAID_RECT));
}

/**
 * A row's height as its resize observer reports it, or its estimate while it has
 * none (just mounted, not laid out, or hidden). A row mounts at its estimate (a
 * header, or a card with its code hidden), so it is not measured as it mounts:
 * reading its size then would lay the page out once per row drawn.
 */
function measuredOrEstimated(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const estimate = instance.options.estimateSize(instance.indexFromElement(element));
  return entry === undefined ? estimate : measureElement(element, entry, instance) || estimate;
}

/** Rows of the search near the viewport; the focused row stays mounted while it is scrolled away, so the keyboard keeps its place. */
const FolderList = memo(function FolderList({ folders, typed }: { folders: readonly Folder[]; typed: string }) {
  const query = typed.toLowerCase();
  const { isExpanded, toggle } = useFolderExpansion(query !== "");
  // The folders' keys are put in order and in lower case once per read of the store, not once per keystroke.
  const search = useMemo(() => Folder.searchOf(folders), [folders]);
  const rows = useMemo(() => listRows(search, query, isExpanded), [search, query, isExpanded]);
  const scroller = useRef<HTMLDivElement>(null);
  const focusedRow = useRef<string | null>(null);

  const rowId = useCallback((index: number) => rows[index]!.id, [rows]);
  const estimate = useCallback((index: number) => (rows[index]?.kind === "header" ? HEADER_HEIGHT : CARD_HEIGHT), [rows]);
  const withFocusedRow = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      const focused = focusedRow.current === null ? -1 : rows.findIndex((row) => row.id === focusedRow.current);
      return focused < 0 || drawn.includes(focused) ? drawn : [...drawn, focused].sort((a, b) => a - b);
    },
    [rows],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    getItemKey: rowId,
    estimateSize: estimate,
    rangeExtractor: withFocusedRow,
    overscan: OVERSCAN,
    paddingEnd: END_PADDING,
    initialRect: UNLAID_RECT,
    observeElementRect: observeRectOrScreen,
    measureElement: measuredOrEstimated,
  });

  const onFocus = (event: FocusEvent) => {
    focusedRow.current = (event.target as Element).closest("[data-row]")?.getAttribute("data-row") ?? null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedRow.current = null;
  };

  /** A row's box, placed at its offset in the list and measured as it is drawn. */
  const placed = (item: VirtualItem, content: ReactNode) => (
    <div
      key={item.key}
      data-index={item.index}
      data-row={item.key}
      ref={virtualizer.measureElement}
      style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
    >
      {content}
    </div>
  );

  if (rows.length === 0 && query !== "") return <NoMatch typed={typed} />;
  return (
    <Box ref={scroller} onFocus={onFocus} onBlur={onBlur} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
        {bySection(virtualizer.getVirtualItems(), rows).map(({ folder, expanded, header, cards }) => (
          <FolderSection key={folder.id} folder={folder} expanded={expanded} header={header && placed(header, <FolderHeader folder={folder} expanded={expanded} onToggle={toggle} />)}>
            {cards.map((item) => {
              const row = rows[item.index]!;
              return row.kind === "key" && placed(item, <KeyCard tokenKey={row.tokenKey} />);
            })}
          </FolderSection>
        ))}
      </Box>
    </Box>
  );
});

/** What the list says when no key matches the search, quoting it as typed. */
function NoMatch({ typed }: { typed: string }) {
  return (
    <Typography role="status" sx={{ m: 3, textAlign: "center", color: "text.secondary" }}>
      {`No keys match \u201C${typed}\u201D`}
    </Typography>
  );
}

export function KeysList() {
  const [text, setText] = useState("");
  // Typing redraws only the field at once; the folders follow the query when the browser has time.
  const typed = useDeferredValue(text);
  const folders = useFoldersWithKeys();
  useNotificationPermissionRequest();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <Paper elevation={0} sx={{ m: 1, mb: 0, px: 1, display: "flex", alignItems: "center" }}>
        <InputBase
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Search by key name or subtitle"
          inputProps={{ "aria-label": "Search by key name or subtitle", type: "search", enterKeyHint: "search" }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon sx={{ color: "text.secondary" }} />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={() => setText("")} sx={{ color: "text.secondary" }}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          }
          sx={{ height: 48, "& input::-webkit-search-cancel-button": { display: "none" } }}
        />
      </Paper>
      <ClockWarning />
      <FolderList folders={folders} typed={typed} />
    </Box>
  );
}
