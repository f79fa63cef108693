// The Keys tab: a search bar and a folder card for every folder that holds keys
// matching the search. The list follows the store's folders as well as its keys,
// so a folder renamed or moved redraws it as a key added or deleted does. Start
// work is bounded by what the screen shows: the list first reads the folders
// and only the open folders' keys; every key is read once a search is near
// (the field focused or typed into), and from then on a keystroke reads nothing.
// The folders are drawn as one scrolling list of rows (a header per folder, a
// card per key of an open folder) of which only those near the viewport are
// mounted: a broad search or a start over a thousand keys mounts a screenful of
// cards, not all of them. A keystroke redraws the list in the same frame as the
// field.
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type FocusEvent, type ReactNode } from "react";
import { Box, IconButton, InputAdornment, InputBase, Paper, Typography } from "@mui/material";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { Folder, type FolderHeads, type FolderListing } from "../models/folder";
import type { TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { logger } from "../support/helpers";
import { ReadAhead, useLiveKeysAndFolders } from "../support/store_changes";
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
        (error: unknown) =>
          logger.e(`Could not request push notification permission: ${error instanceof Error ? error.message : String(error)}`),
      );
  }, []);
}

/**
 * Every folder that holds keys, each with all its keys, read again whenever a
 * folder or a key changes, from the moment `wanted` is first true (a search is
 * near) for as long as the list lives; null until then, and until the first read.
 */
function useEveryKey(wanted: boolean): readonly Folder[] | null {
  // The querier must itself be an async function: only then does Dexie follow the reads made
  // after the record code's own awaits (the keys, read after the folders).
  return useLiveKeysAndFolders(async () => (wanted ? Folder.active() : null), [wanted]) ?? null;
}

/** What the list shows first (the folders that hold keys, and the keys of those that start open), read ahead of the list. */
const firstScreenful = new ReadAhead(() => Folder.heads(startsExpanded));

/**
 * Begins the read of what the list shows first, so that the list, when it opens
 * before any key or folder has changed, draws its cards in its first frame.
 * Settles once the read has.
 */
export function readKeysListAhead(): Promise<void> {
  return firstScreenful.begin();
}

/**
 * The folders that hold keys, and the keys of those of them that are open, read
 * again whenever a folder or a key changes or a folder opens or closes, while
 * `wanted`: what the list shows before any search, with no closed folder's keys read.
 * While every folder is as it starts (`asStarted`) the read begun ahead stands in
 * for the list's own, as long as it holds.
 */
function useFolderHeads(wanted: boolean, isExpanded: (folder: Folder) => boolean, asStarted: boolean): FolderHeads | null {
  const early = wanted && asStarted ? firstScreenful.result() : null;
  return (
    useLiveKeysAndFolders(
      async () => {
        if (!wanted) return null;
        return early === null ? Folder.heads(isExpanded) : early.catch(() => Folder.heads(isExpanded));
      },
      [wanted, isExpanded, early],
      early === null ? undefined : firstScreenful.answer(),
    ) ?? null
  );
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
function useFolderExpansion(searching: boolean): {
  isExpanded: (folder: Folder) => boolean;
  toggle: (folder: Folder) => void;
  /** Whether every folder is open or closed as it starts. */
  asStarted: boolean;
} {
  const [browsing, flipBrowsing] = useFlips();
  const [found, flipFound, forgetFound] = useFlips();
  useEffect(() => {
    if (!searching) forgetFound();
  }, [searching, forgetFound]);
  const isExpanded = useCallback(
    (folder: Folder) => (searching ? (found.get(folder.id) ?? true) : (browsing.get(folder.id) ?? startsExpanded(folder))),
    [searching, found, browsing],
  );
  const toggle = useCallback(
    (folder: Folder) => (searching ? flipFound : flipBrowsing)(folder, isExpanded(folder)),
    [searching, flipFound, flipBrowsing, isExpanded],
  );
  return { isExpanded, toggle, asStarted: !searching && browsing.size === 0 };
}

type Row =
  | { readonly kind: "header"; readonly id: string; readonly folder: Folder; readonly expanded: boolean }
  | { readonly kind: "key"; readonly id: string; readonly folder: Folder; readonly tokenKey: TokenTOTP }
  | { readonly kind: "unread"; readonly id: string; readonly folder: Folder };

/** The list's rows, in order: each folder of the listing, and under an open one its matching keys. */
function listRows(listing: FolderListing, query: string, isExpanded: (folder: Folder) => boolean): Row[] {
  const rows: Row[] = [];
  for (const folder of listing.folders(query)) {
    const expanded = isExpanded(folder);
    rows.push({ kind: "header", id: `folder-${folder.id}`, folder, expanded });
    if (!expanded) continue;
    listing
      .keys(folder, query)
      .forEach((key, index) =>
        rows.push(
          key === null
            ? { kind: "unread", id: `unread-${folder.id}-${index}`, folder }
            : { kind: "key", id: `key-${key.id}`, folder, tokenKey: key },
        ),
      );
  }
  return rows;
}

/**
 * The rows to draw for the query, and whether they are still being read. Before
 * any search the folders' headers and the open folders' keys are read; every key
 * is read once a search is near, and from then on the list, searched or not, is
 * drawn from them, so a keystroke reads nothing. While the keys a query needs
 * are still being read, the rows drawn last stay, rather than rows that do not
 * answer it.
 */
function useListRows(
  query: string,
  searchNear: boolean,
  { isExpanded, asStarted }: { isExpanded: (folder: Folder) => boolean; asStarted: boolean },
): { rows: readonly Row[]; pending: boolean } {
  const everyKey = useEveryKey(searchNear);
  const heads = useFolderHeads(everyKey === null, isExpanded, asStarted);
  // The folders' keys are put in order and in lower case once per read of the store, not once per keystroke.
  const search = useMemo(() => (everyKey === null ? null : Folder.searchOf(everyKey)), [everyKey]);
  const listing = search ?? heads;
  const pending = listing === null || (query !== "" && search === null);
  const drawn = useRef<readonly Row[]>([]);
  const rows = useMemo(() => (pending ? drawn.current : listRows(listing, query, isExpanded)), [pending, listing, query, isExpanded]);
  useEffect(() => {
    drawn.current = rows;
  }, [rows]);
  return { rows, pending };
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
      section = { folder: row.folder, expanded: row.kind !== "header" || row.expanded, header: null, cards: [] };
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
function measuredOrEstimated(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const estimate = instance.options.estimateSize(instance.indexFromElement(element));
  return entry === undefined ? estimate : measureElement(element, entry, instance) || estimate;
}

/** Rows of the search near the viewport; the focused row stays mounted while it is scrolled away, so the keyboard keeps its place. */
const FolderList = memo(function FolderList({ typed, searchNear }: { typed: string; searchNear: boolean }) {
  const query = typed.toLowerCase();
  const expansion = useFolderExpansion(query !== "");
  const { rows, pending } = useListRows(query, searchNear, expansion);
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

  if (!pending && rows.length === 0 && query !== "") return <NoMatch typed={typed} />;
  return (
    <Box ref={scroller} onFocus={onFocus} onBlur={onBlur} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
        {bySection(virtualizer.getVirtualItems(), rows).map(({ folder, expanded, header, cards }) => (
          <FolderSection
            key={folder.id}
            folder={folder}
            expanded={expanded}
            header={header && placed(header, <FolderHeader folder={folder} expanded={expanded} onToggle={expansion.toggle} />)}
          >
            {cards.map((item) => {
              const row = rows[item.index]!;
              // A key not read yet holds its card's place, so the rows below do not move when it comes.
              return placed(
                item,
                row.kind === "key" ? <KeyCard tokenKey={row.tokenKey} /> : <div aria-hidden="true" style={{ height: CARD_HEIGHT }} />,
              );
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

/**
 * The search field. It keeps its own text (the input is not controlled), so a
 * keystroke redraws the list but not the field's MUI parts; `onText` hears each
 * change, and `onNear` that a search is near (the field focused or typed into).
 */
const SearchBar = memo(function SearchBar({ onText, onNear }: { onText: (text: string) => void; onNear: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const clear = () => {
    if (input.current !== null) input.current.value = "";
    onText("");
  };
  return (
    <Paper elevation={0} sx={{ m: 1, mb: 0, px: 1, display: "flex", alignItems: "center" }}>
      <InputBase
        fullWidth
        inputRef={input}
        defaultValue=""
        onFocus={onNear}
        onChange={(event) => {
          onNear();
          onText(event.target.value);
        }}
        placeholder="Search by key name or subtitle"
        inputProps={{ "aria-label": "Search by key name or subtitle", type: "search", enterKeyHint: "search" }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: "text.secondary" }} />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton aria-label="Clear search" edge="end" onClick={clear} sx={{ color: "text.secondary" }}>
              <ClearIcon />
            </IconButton>
          </InputAdornment>
        }
        sx={{ height: 48, "& input::-webkit-search-cancel-button": { display: "none" } }}
      />
    </Paper>
  );
});

/** The clock warning, drawn again only when its own state changes, not at each keystroke. */
const QuietClockWarning = memo(ClockWarning);

export function KeysList() {
  const [text, setText] = useState("");
  // Every key is read once the search field is first focused or typed into, so the first keystroke seldom waits for it.
  const [searchNear, nearSearch] = useReducer(() => true, false);
  useNotificationPermissionRequest();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <SearchBar onText={setText} onNear={nearSearch} />
      <QuietClockWarning />
      <FolderList typed={text} searchNear={searchNear} />
    </Box>
  );
}
