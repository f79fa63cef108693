// The home page: it waits for the store's set-up and the device's answer on
// device authentication, then decides what the person needs: the intro (no
// organisation key yet), the security questions, or the tabbed main view. A
// restore left unfinished is taken up again first. The decision is made once
// set-up is done and support is known, and again only when support changes or
// an enrolment returns, so a live main view is never rebuilt by a redraw. A
// phone that holds its keys and questions shows them without waiting for the
// server, whose answer on the questions follows.
import { useCallback, useEffect, useState, type ReactElement } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import type { UserSecData } from "../models/user_sec_data";
import { platform } from "../platform/platform";
import { appStore } from "../support/app_store";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { pendingRestore } from "../support/restore_marker";
import { CENTRED_COLUMN } from "../components/centred_column";
import { PageFrame } from "../components/page_frame";
import { readKeysListAhead } from "../views/keys_list";
import { MainTabView } from "../views/main_tab_view";
import { IntroPage } from "./intro_page";
import { RemoteSecurityQuestionsPage } from "./lazy_pages";
import { checkForRestore } from "./restore_check";

enum SupportState {
  unknown = "unknown",
  supported = "supported",
  unsupported = "unsupported",
}

/** What the home page shows once it has decided. */
type StartPage = "notSupported" | "noInternet" | "intro" | "noMainKey" | "questions" | "tabs";

/** How many days after a reset of the server's questions the person is asked to set new ones. */
const RESET_DAYS = 7;

/** What the home page shows now, and the page it settles on once the server has answered on the questions. */
export interface StartDecision {
  readonly page: StartPage;
  /** The same page, or the questions page when the server's answer says they are missing. */
  readonly settled: Promise<StartPage>;
}

/** A decision that no server answer can change. */
const decided = (page: StartPage): StartDecision => ({ page, settled: Promise.resolve(page) });

/** Whether the server's answer asks the person to set questions now: none there, and reset within the last week. */
function questionsMissingOnServer(data: UserSecData | null): boolean {
  if (data === null) {
    logger.e("START: Failed to get security questions");
    return false;
  }
  if (data.questions.length > 0 || data.days > RESET_DAYS) return false;
  logger.i("START: No security questions on server. Set up security questions.");
  return true;
}

/**
 * The page decision, with its "START: " lines. A phone with its main key and
 * questions of its own shows the main view at once, so its codes never wait
 * for the network; the server's answer moves the person to the questions page
 * only when it says they are missing. Without questions on the phone the
 * person is asked for them whatever the server says, so its answer is awaited
 * only for the reason the log gives.
 */
export async function decideStartPage(supported: boolean): Promise<StartDecision> {
  // The three local reads are made together; the decision takes, and logs, each in its turn.
  const [count, mainKey, localQuestions] = await Promise.all([TokenTOTP.quorKeyCount(), TokenTOTP.mainQuorKey(), SecQuestions.questions()]);
  logger.i(`START: Quor key count: ${count}`);
  if (!supported) return decided("notSupported");
  if (appStore()?.hasInternet === false && count === 0) {
    logger.i("START: No Internet access");
    return decided("noInternet");
  }
  if (count === 0) {
    logger.i("START: Show Intro page");
    return decided("intro");
  }
  if (mainKey === null) {
    logger.e("START: No main key found");
    return decided("noMainKey");
  }
  logger.i("START: Check security questions on server");
  const missing = QuorAPIClient.shared.getUserSecurityQuestions(mainKey).then(questionsMissingOnServer);
  if (localQuestions.length > 0) {
    logger.i("START: Show main tab view");
    return { page: "tabs", settled: missing.then((yes) => (yes ? "questions" : "tabs")) };
  }
  if (!(await missing)) logger.i("START: Get security questions");
  return decided("questions");
}

type View = { readonly kind: "loading" } | { readonly kind: "restorePending" } | { readonly kind: "page"; readonly page: StartPage };

/** The page's two questions at start: whether the store's set-up finished (a failed one counts as finished), and the support state. */
interface StartChecks {
  readonly setUp: Promise<boolean>;
  readonly support: Promise<SupportState>;
}

/**
 * Starts the store's set-up and asks whether the device can authenticate, as the
 * page state is created: the set-up's reads then run while the page is first drawn.
 * Beside them the keys list's first screenful is read, so a phone that holds its
 * keys draws their cards in the main view's first frame.
 */
function beginStartChecks(): StartChecks {
  const store = appStore();
  void readKeysListAhead();
  const setUp = (store ? store.whenSetUp() : Promise.resolve(false)).catch((error: unknown) => {
    logger.e(`Store set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  });
  const support = platform()
    .deviceAuth.isSupported()
    .then(
      (supported) => (supported ? SupportState.supported : SupportState.unsupported),
      (error: unknown) => {
        logger.e(`Device authentication check failed: ${error instanceof Error ? error.message : String(error)}`);
        return SupportState.unsupported;
      },
    );
  return { setUp, support };
}

/** Runs the store's set-up once per page and asks once whether the device can authenticate. */
function useStartState(): { ready: boolean; support: SupportState } {
  const [checks] = useState(beginStartChecks);
  const [ready, setReady] = useState(false);
  const [support, setSupport] = useState(SupportState.unknown);
  useEffect(() => {
    let open = true;
    logger.i("Snapshot state: waiting, hasData: false, data: null");
    void checks.setUp.then((result) => {
      logger.i(`Snapshot state: done, hasData: true, data: ${result}`);
      if (open) setReady(true);
    });
    void checks.support.then((state) => open && setSupport(state));
    return () => {
      open = false;
    };
  }, [checks]);
  return { ready, support };
}

export function MainPage({ title }: { title: string }): ReactElement {
  const { ready, support } = useStartState();
  const [view, setView] = useState<View>({ kind: "loading" });
  /** Bumped when an enrolment returns or a restore is retried, to decide again. */
  const [round, setRound] = useState(0);
  const decideAgain = useCallback(() => setRound((value) => value + 1), []);

  useEffect(() => {
    if (!ready || support === SupportState.unknown) return;
    let open = true;
    void (async () => {
      const supported = support === SupportState.supported;
      const restore = supported ? pendingRestore() : null;
      if (restore !== null) {
        logger.i("START: A restore is pending. Checking for restore data again.");
        await checkForRestore(restore.email, restore.environment);
        // The check replaces the stack when it gets through; otherwise the person may try again.
        if (open) setView({ kind: "restorePending" });
        return;
      }
      const decision = await decideStartPage(supported);
      if (open) setView({ kind: "page", page: decision.page });
      // The main view may be up already: the server's answer replaces it only when questions are missing.
      void decision.settled.then(
        (settled) => {
          if (open && settled !== decision.page) setView({ kind: "page", page: settled });
        },
        (error: unknown) => logger.e(`START: The questions check failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    })().catch((error: unknown) => {
      logger.e(`START: Decision failed: ${error instanceof Error ? error.message : String(error)}`);
      if (open) setView({ kind: "page", page: "noMainKey" });
    });
    return () => {
      open = false;
    };
  }, [ready, support, round]);

  if (view.kind === "page") {
    switch (view.page) {
      case "intro":
        return <IntroPage onScannerReturned={decideAgain} />;
      case "questions":
        return <RemoteSecurityQuestionsPage folders={[]} />;
      case "tabs":
        return <MainTabView />;
      default:
        return <PageFrame title={title}>{startMessage(view.page)}</PageFrame>;
    }
  }
  return <PageFrame title={title}>{view.kind === "restorePending" ? <RestorePending onRetry={decideAgain} /> : <Loading />}</PageFrame>;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ ...CENTRED_COLUMN, flex: 1 }}>{children}</Box>;
}

function Loading() {
  return (
    <Centred>
      <CircularProgress />
      <Typography variant="body1">Loading data ...</Typography>
    </Centred>
  );
}

function RestorePending({ onRetry }: { onRetry: () => void }) {
  return (
    <Centred>
      <Typography variant="body1">Your backup has not been restored yet.</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        TRY AGAIN
      </Button>
    </Centred>
  );
}

function startMessage(page: "notSupported" | "noInternet" | "noMainKey"): ReactElement {
  if (page === "notSupported") {
    return (
      <Centred>
        <Typography variant="body1">Biometric authentication is not supported on this device.</Typography>
        <Typography variant="body1">Please use a device with biometric authentication support.</Typography>
      </Centred>
    );
  }
  return (
    <Centred>
      <Typography variant="body1">{page === "noInternet" ? "No internet connection available" : "No main key found"}</Typography>
    </Centred>
  );
}
