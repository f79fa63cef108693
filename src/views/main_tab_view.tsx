// The tabbed main view and its controller: it engages the device lock while it
// is on the stack, follows internet reachability and the app's lifecycle, and
// on every return to the foreground runs the cycle: authenticate, check the
// dark mode, back up again when the last backup failed, tell the server the
// push token of every organisation key, and refresh the pending requests and
// the badge.
import { useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Typography,
  type SxProps,
  type Theme,
} from "@mui/material";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import KeyIcon from "@mui/icons-material/Key";
import SettingsIcon from "@mui/icons-material/Settings";
import NotificationsIcon from "@mui/icons-material/Notifications";
import RefreshIcon from "@mui/icons-material/Refresh";
import { deviceLock, type DeviceLock } from "../app/device_lock";
import { HexColor } from "../extensions/color";
import { useLostKeysRoad } from "../app/lost_keys";
import { handlePushActions } from "../app/push_pass";
import { TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { appStore, waitForAppStore } from "../support/app_store";
import { showAlert } from "../support/dialogs";
import { rootNavigator, useStoreVersion } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { errorColor } from "../support/snack_type";
import { StoreAPIClient } from "../support/store_api_client";
import { QrScannerPage } from "../pages/lazy_pages";
import { loadPartsAhead } from "../components/on_demand";
import { ApprovalstsList } from "./approvals_list";
import { KeysList } from "./keys_list";
import { SettingsView } from "./settings_view";

interface Badge {
  readonly shown: boolean;
  readonly text: string;
}

function badgeOf(count: number): Badge {
  return { shown: count >= 1, text: String(count) };
}

/**
 * The foreground cycle: authenticate when the lock is closed (the queued
 * pushes wait for a passed authentication), then whatever its outcome the dark
 * mode, the server's view of each organisation key, and the pending requests
 * (the badge follows the store). A pass over the queue that is still under way
 * (its page still open) is not waited for: it takes any new pushes itself.
 */
export async function onResume(lock: DeviceLock = deviceLock): Promise<void> {
  logger.i("App is resuming - main tab view");
  if (!lock.authenticated) await lock.authenticate();
  const store = await waitForAppStore();
  store.checkDarkMode();
  // A backup that failed is tried again at each return until one is verified; the cycle does not wait for it.
  void StoreAPIClient.shared.retryFailedBackup();
  await handlePushActions(store, lock);
  await store.notifyServer(store.registrationID, store.registrationID, await TokenTOTP.allQuorKeys(), 0);
  await store.getPendingRequests();
}

/** Listens to reachability and the lifecycle while the view is open; gives the online flag. */
function useForegroundCycle(): boolean {
  const [online, setOnline] = useState(false);
  useEffect(() => {
    const { connectivity, lifecycle } = platform();
    let open = true;
    const release = deviceLock.engage();
    connectivity.hasInternetAccess().then(
      (reachable) => {
        logger.i(`Internet connection status on first check: ${reachable}`);
        if (open) setOnline(reachable);
      },
      (error: unknown) => logger.e(`Internet connection check failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    const stopConnectivity = connectivity.onStatusChange((status) => {
      logger.i(`Internet connection status changed: ${status}`);
      if (open) setOnline(status === "connected");
    });
    const resume = () =>
      onResume().catch((error: unknown) => logger.e(`Foreground cycle failed: ${error instanceof Error ? error.message : String(error)}`));
    const stopLifecycle = lifecycle.subscribe({
      onExitRequested: () => logger.i("App is exiting"),
      onHidden: () => {
        logger.i("App is paused - the app is not currently visible and is in background");
        // The backup reads the keys' secrets before the lock drops them.
        deviceLock.lock(StoreAPIClient.shared.backupFolders());
      },
      onInactive: () => logger.i("App is inactive - no window has focus"),
      onResumed: () => {
        logger.i("App is resumed - the app is visible and is in the foreground");
        void resume();
      },
    });
    // Each passed authentication answers the queued pushes, so a notification that started
    // the app, or a push that came while locked, does not wait for the next return.
    let wasAuthenticated = deviceLock.authenticated;
    const stopPass = deviceLock.subscribe(() => {
      const passed = deviceLock.authenticated && !wasAuthenticated;
      wasAuthenticated = deviceLock.authenticated;
      if (passed)
        void waitForAppStore()
          .then((store) => handlePushActions(store))
          .catch((error: unknown) =>
            logger.e(`PUSH: The pass over queued pushes failed: ${error instanceof Error ? error.message : String(error)}`),
          );
    });
    void deviceLock
      .authenticate()
      .catch((error: unknown) => logger.e(`Authentication failed: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      open = false;
      stopPass();
      stopLifecycle();
      stopConnectivity();
      release();
    };
  }, []);
  return online;
}

/** Opens the scanner when online; otherwise says why not. */
async function addKey(online: boolean): Promise<void> {
  const navigator = rootNavigator();
  if (online && appStore() !== null && navigator !== null) {
    await navigator.push(<QrScannerPage />);
    return;
  }
  if (!online)
    await showAlert("You are currently offline. Please connect to the internet and then try to add a new key again.", {
      title: "Not Online",
    });
}

interface TabDefinition {
  readonly title: string;
  readonly icon: ReactElement;
  readonly page: ReactElement;
  /** The top bar's action while this tab is selected. */
  readonly action?: (online: boolean) => ReactElement;
  /** Runs when the tab becomes the selected one. */
  readonly onSelect?: () => void;
  /** The page scrolls its own content (a list that mounts only its rows near the viewport), so the panel does not. */
  readonly scrollsItself?: boolean;
}

/** Fetches the pending requests again; the badge and the list follow the store. */
function refreshRequests(): Promise<void> {
  return waitForAppStore().then(async (store) => void (await store.getPendingRequests()));
}

/** The bell of the approvals tab, with the count of pending requests while there are any. */
function ApprovalsBell(): ReactElement {
  useStoreVersion();
  const badge = badgeOf(appStore()?.requestCount ?? 0);
  return (
    <Badge
      badgeContent={badge.text}
      max={Number.MAX_SAFE_INTEGER}
      invisible={!badge.shown}
      aria-label={badge.shown ? `${badge.text} pending` : undefined}
      sx={{ "& .MuiBadge-badge": { bgcolor: HexColor.toCss(errorColor), color: "#FFFFFF" } }}
    >
      <NotificationsIcon />
    </Badge>
  );
}

/** The tabs, in their order: each brings its page and its top-bar action. */
const TABS: readonly TabDefinition[] = [
  {
    title: "Keys",
    icon: <KeyIcon />,
    page: <KeysList />,
    scrollsItself: true,
    action: (online) => (
      <IconButton aria-label="Add key" onClick={() => void addKey(online)} sx={{ color: "inherit" }}>
        <AddCircleOutlineIcon />
      </IconButton>
    ),
  },
  {
    title: "Approvals",
    icon: <ApprovalsBell />,
    page: <ApprovalstsList />,
    action: () => (
      <IconButton aria-label="Refresh" onClick={() => void refreshRequests()} sx={{ color: "inherit" }}>
        <RefreshIcon />
      </IconButton>
    ),
    onSelect: () => void refreshRequests(),
  },
  { title: "Settings", icon: <SettingsIcon />, page: <SettingsView /> },
];

/** A hidden panel stays mounted and out of sight; a page that scrolls itself gets a panel that does not. */
function panelSx(tab: TabDefinition): SxProps<Theme> {
  const scrolling = tab.scrollsItself
    ? ({ flexDirection: "column", overflow: "hidden", "&:not([hidden])": { display: "flex" } } as const)
    : ({ overflowY: "auto" } as const);
  return { flex: 1, minHeight: 0, ...scrolling };
}

/**
 * Whether the view's first frame has been painted. The hidden tabs' pages are
 * mounted only then, so the first commit holds the keys alone and their cards
 * paint sooner; the animation frame callback runs just before that paint, and
 * the task it queues just after.
 */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        setPainted(true);
        void loadPartsAhead();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** Shortest sideways travel of a swipe, and how much more sideways than upright it must be. */
const SWIPE_DISTANCE_PX = 60;
const SWIPE_SLOPE = 2;
/** A longer touch is a hold (the reorder list's drag starts with one), not a swipe. */
const SWIPE_LONGEST_MS = 600;

/** Elements with sideways gestures of their own: a swipe that starts in one belongs to it. */
const OWN_GESTURES = '[data-own-gestures], [aria-roledescription="sortable"], input, textarea, [role="slider"], [role="menu"]';

/** Whether the touch began where something else takes sideways moves: such an element, or content that scrolls sideways. */
function ownsSidewaysGestures(target: EventTarget, panel: Element): boolean {
  if (!(target instanceof Element) || target.closest(OWN_GESTURES) !== null) return true;
  for (let element: Element | null = target; element !== null && element !== panel; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowX;
    if ((overflow === "auto" || overflow === "scroll") && element.scrollWidth > element.clientWidth) return true;
  }
  return false;
}

interface TouchStart {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/**
 * Swipes on `area`: `onSwipe(+1)` for one to the left (the next tab), `onSwipe(-1)` for one
 * to the right. A sideways move that may be such a swipe is kept from the browser, which
 * would otherwise take it for Back or Forward (React's touch listeners cannot do that:
 * they are passive).
 */
function useTabSwipe(area: RefObject<HTMLElement | null>, onSwipe: (step: 1 | -1) => void): void {
  const latest = useRef(onSwipe);
  latest.current = onSwipe;
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let start: TouchStart | null = null;
    const sideways = (touch: Touch, began: TouchStart) =>
      Math.abs(touch.clientX - began.x) > SWIPE_SLOPE * Math.abs(touch.clientY - began.y);
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      start =
        event.touches.length === 1 && touch !== undefined && event.target !== null && !ownsSidewaysGestures(event.target, element)
          ? { x: touch.clientX, y: touch.clientY, time: event.timeStamp }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (start !== null && touch !== undefined && event.cancelable && sideways(touch, start)) event.preventDefault();
    };
    const onEnd = (event: TouchEvent) => {
      const began = start;
      const touch = event.changedTouches[0];
      start = null;
      if (began === null || touch === undefined || event.timeStamp - began.time > SWIPE_LONGEST_MS) return;
      const dx = touch.clientX - began.x;
      if (Math.abs(dx) >= SWIPE_DISTANCE_PX && sideways(touch, began)) latest.current(dx < 0 ? 1 : -1);
    };
    const onCancel = () => (start = null);
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onCancel);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onCancel);
    };
  }, [area]);
}

export function MainTabView(): ReactElement {
  const [index, setIndex] = useState(0);
  const online = useForegroundCycle();
  const painted = useFirstFramePainted();
  useLostKeysRoad();
  const tab = TABS[index] ?? TABS[0]!;
  const select = (next: number) => {
    setIndex(next);
    TABS[next]?.onSelect?.();
  };
  const content = useRef<HTMLDivElement>(null);
  useTabSwipe(content, (step) => {
    const next = index + step;
    if (next >= 0 && next < TABS.length) select(next);
  });
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {tab.title}
          </Typography>
          {tab.action?.(online)}
        </Toolbar>
      </AppBar>
      <Box ref={content} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {TABS.map((tab, position) => (
          <Box key={tab.title} role="tabpanel" hidden={position !== index} sx={panelSx(tab)}>
            {painted || position === index ? tab.page : null}
          </Box>
        ))}
      </Box>
      <Paper square elevation={0} sx={{ borderTop: 1, borderColor: "divider" }}>
        <BottomNavigation showLabels value={index} onChange={(_event, next: number) => select(next)} sx={{ bgcolor: "background.paper" }}>
          {TABS.map((tab) => (
            <BottomNavigationAction
              key={tab.title}
              label={tab.title}
              icon={tab.icon}
              sx={{ "&.Mui-selected": { color: "secondary.main" } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </>
  );
}
