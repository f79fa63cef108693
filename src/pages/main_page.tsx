// The home page: it waits for the store's set-up and the device's answer on
// device authentication, then decides what the person needs: the intro (no
// organisation key yet), the security questions, or the tabbed main view. A
// restore left unfinished is taken up again first. The decision is made once
// set-up is done and support is known, and again only when an enrolment
// returns or a restore is tried again, so a live main view is never rebuilt by
// a redraw. A phone that holds its keys and questions shows them without
// waiting for the server, whose answer on the questions follows. The loading
// view shows only when the decision takes a while.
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

/** What the decision reads from the store: the organisation keys' count, the main key, the questions kept on the phone. */
export interface StartFacts {
  readonly count: number;
  readonly mainKey: TokenTOTP | null;
  readonly localQuestions: readonly SecQuestions[];
}

/** The three local reads, made together. */
export async function readStartFacts(): Promise<StartFacts> {
  const [count, mainKey, localQuestions] = await Promise.all([TokenTOTP.quorKeyCount(), TokenTOTP.mainQuorKey(), SecQuestions.questions()]);
  return { count, mainKey, localQuestions };
}

/**
 * Reads made while the store's set-up ran hold for the decision when they show a
 * phone with its keys, its main key and its questions: nothing the set-up does
 * changes those (the earlier edition's backup is never imported over them).
 * Anything else is read again once the set-up is done.
 */
async function factsAfterSetUp(early: Promise<StartFacts> | undefined): Promise<StartFacts> {
  const facts = await early?.catch(() => null);
  const holdsItsKeys = facts != null && facts.count > 0 && facts.mainKey !== null && facts.localQuestions.length > 0;
  return holdsItsKeys ? facts : readStartFacts();
}

/**
 * The page decision, with its "START: " lines, once the store's set-up is done
 * (`early`: the reads begun beside the set-up). A phone with its main key and
 * questions of its own shows the main view at once, so its codes never wait
 * for the network; the server's answer moves the person to the questions page
 * only when it says they are missing. Without questions on the phone the
 * person is asked for them whatever the server says, so its answer is awaited
 * only for the reason the log gives.
 */
export async function decideStartPage(supported: boolean, early?: Promise<StartFacts>): Promise<StartDecision> {
  // The decision takes, and logs, each read in its turn.
  const { count, mainKey, localQuestions } = await factsAfterSetUp(early);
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

/**
 * The page's questions at start: whether the store's set-up finished (a failed one
 * counts as finished), the support state, and the decision's reads begun beside them.
 */
interface StartChecks {
  readonly setUp: Promise<boolean>;
  readonly support: Promise<SupportState>;
  readonly facts: Promise<StartFacts>;
}

/**
 * Starts the store's set-up and asks whether the device can authenticate, as the
 * page state is created: the set-up's reads then run while the page is first drawn.
 * Beside them the keys list's first screenful and the decision's facts are read, so
 * a phone that holds its keys decides as soon as its set-up is done and draws their
 * cards in the main view's first frame.
 */
function beginStartChecks(): StartChecks {
  const store = appStore();
  void readKeysListAhead();
  const facts = readStartFacts();
  // Taken, or read again, by the decision; a failure here is the decision's own reads' to report.
  facts.catch(() => {});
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
  return { setUp, support, facts };
}

/**
 * The store's set-up, run once per page, and the support state, asked once: resolves
 * when both are in. The decision follows in the same chain, without a redraw between.
 */
function useStartChecks(): StartChecks & { readonly settled: Promise<SupportState> } {
  const [checks] = useState(() => {
    const begun = beginStartChecks();
    logger.i("Snapshot state: waiting, hasData: false, data: null");
    const setUpLogged = begun.setUp.then((result) => logger.i(`Snapshot state: done, hasData: true, data: ${result}`));
    return { ...begun, settled: setUpLogged.then(() => begun.support) };
  });
  return checks;
}

export function MainPage({ title }: { title: string }): ReactElement {
  const checks = useStartChecks();
  const [view, setView] = useState<View>({ kind: "loading" });
  /** Bumped when an enrolment returns or a restore is retried, to decide again. */
  const [round, setRound] = useState(0);
  const decideAgain = useCallback(() => setRound((value) => value + 1), []);

  useEffect(() => {
    let open = true;
    void (async () => {
      const support = await checks.settled;
      if (!open) return;
      const supported = support === SupportState.supported;
      const restore = supported ? pendingRestore() : null;
      if (restore !== null) {
        logger.i("START: A restore is pending. Checking for restore data again.");
        await checkForRestore(restore.email, restore.environment);
        // The check replaces the stack when it gets through; otherwise the person may try again.
        if (open) setView({ kind: "restorePending" });
        return;
      }
      // The reads begun beside the set-up serve the first decision only: an enrolment or a restore changes the store.
      const decision = await decideStartPage(supported, round === 0 ? checks.facts : undefined);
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
  }, [checks, round]);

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
  if (view.kind === "restorePending")
    return (
      <PageFrame title={title}>
        <RestorePending onRetry={decideAgain} />
      </PageFrame>
    );
  return <LoadingAfterPause title={title} />;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ ...CENTRED_COLUMN, flex: 1 }}>{children}</Box>;
}

/** How long a start decides before the loading view shows: a quick decision goes straight to its page, with no flash. */
const LOADING_PAUSE_MS = 200;

function LoadingAfterPause({ title }: { title: string }): ReactElement | null {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? (
    <PageFrame title={title}>
      <Loading />
    </PageFrame>
  ) : null;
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
