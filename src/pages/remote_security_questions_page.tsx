// Binds the user to two security questions held by the organisation server:
// a three-step guide that sets them (setting mode) or a form that answers them
// (answering mode), which for a returning user also restores the backed-up
// folders; a backup found for a person who had no questions is offered once
// they are set. Success ends the pending restore and opens the main tab view.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { Box, Button, CircularProgress, MenuItem, Select, Typography } from "@mui/material";
import type { DateTime } from "../extensions/date_time";
import { formatDate } from "../extensions/format_date";
import type { Folder } from "../models/folder";
import { restoreFolders, type RestoreOutcome } from "../models/folder_restore";
import { SecAnswer } from "../models/sec_answer";
import type { SecQuestion } from "../models/sec_question";
import { TokenTOTP } from "../models/tokentotp";
import type { UserQuestion } from "../models/user_question";
import { UserSecData } from "../models/user_sec_data";
import { AnswerField } from "../components/answer_field";
import { PageFrame } from "../components/page_frame";
import { ASK_FOR_NEW_LINK, withAdvice } from "../support/advice";
import { isTooManyAttemptsText, tooManyAttemptsText, type APIResponse } from "../support/base_api_client";
import { showConfirmAlert, showSnack } from "../support/dialogs";
import { logger, SnackType } from "../support/helpers";
import { rootNavigator } from "../support/navigator";
import { QuorAPIClient } from "../support/quor_api_client";
import { clearRestorePending } from "../support/restore_marker";
import { MainTabView } from "../views/main_tab_view";

const LOADING_TEXT = "Loading security questions...";
const SUBMITTING_TEXT = "Submitting answers...";
const RESTORE_FAILED_MESSAGE = "Could not restore your folders. Please try again.";
/** Said when the answers could not reach the server (no HTTP status came back); the answers stay typed. */
export const NO_CONNECTION_MESSAGE = "No internet connection";
export const NO_MAIN_KEY_MESSAGE = withAdvice("No main Quor key found!", ASK_FOR_NEW_LINK);
export const TOO_FEW_QUESTIONS_MESSAGE = "The server sent fewer than two security questions for your account.";
const TOO_FEW_CHOICES_MESSAGE = "The server offers fewer than two security questions to choose from.";
/** The pause between repeated requests while the questions are loading. */
const RETRY_DELAY_MS = 2000;

const APOSTROPHE = "\u2019";

// ── The page's steps, as plain functions ──

type QuestionsLoad =
  | { readonly kind: "ready"; readonly catalogue: readonly SecQuestion[]; readonly userQuestions: readonly UserQuestion[] }
  | { readonly kind: "noMainKey" }
  /** The server refuses the key's codes for too many attempts, for this many seconds more. */
  | { readonly kind: "wait"; readonly retryAfterSeconds: number }
  /** The page closed before the questions came. */
  | { readonly kind: "closed" };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Fetches the catalogue and the user's questions. The user's questions are asked
 * again, `delayMs` apart, until they come; so is the catalogue when the user must
 * choose from it and it did not come. Stops once `isOpen` says the page closed, and
 * when the server refuses the key's codes for too many attempts: asking again
 * before the wait is over would only be refused.
 */
async function loadQuestions(isOpen: () => boolean, delayMs = RETRY_DELAY_MS): Promise<QuestionsLoad> {
  const client = QuorAPIClient.shared;
  let catalogue = await client.getSecurityQuestions();
  const key = await TokenTOTP.mainQuorKey();
  if (key === null) {
    logger.e("No main Quor key found to get user security questions");
    return { kind: "noMainKey" };
  }
  let data = await client.askUserSecurityQuestions(key);
  while (!(data instanceof UserSecData)) {
    if (data !== null) return { kind: "wait", retryAfterSeconds: data.retryAfterSeconds };
    await pause(delayMs);
    if (!isOpen()) return { kind: "closed" };
    data = await client.askUserSecurityQuestions(key);
  }
  // An empty catalogue is what a failed request gives; in answering mode it is not needed.
  while (data.questions.length === 0 && catalogue.length === 0) {
    await pause(delayMs);
    if (!isOpen()) return { kind: "closed" };
    catalogue = await client.getSecurityQuestions();
  }
  return { kind: "ready", catalogue, userQuestions: data.questions };
}

/** The error snack of NEXT in step 2, or null to go on. */
function nextStepProblem(firstChoice: SecQuestion | null, answer1: string): string | null {
  if (firstChoice === null) return "Please select a question!";
  if (answer1 === "") return "Please answer question!";
  return null;
}

/** The error snack of SUBMIT in step 3, or null to submit. */
export function submitStepProblem(firstChoice: SecQuestion | null, secondChoice: SecQuestion | null, answer2: string): string | null {
  if (secondChoice === null) return "Please select a question!";
  if (secondChoice.id === firstChoice?.id) return "The two questions cannot be the same!";
  if (answer2 === "") return "Please answer question!";
  return null;
}

/** What the person entered; answers exactly as typed (white space alone is an answer). */
interface AnswerForm {
  readonly settingMode: boolean;
  readonly firstChoice: SecQuestion | null;
  readonly secondChoice: SecQuestion | null;
  readonly userQuestions: readonly UserQuestion[];
  readonly answer1: string;
  readonly answer2: string;
}

/** The two answers to send: to the chosen questions in setting mode, to the user's first two otherwise. */
function buildAnswers(form: AnswerForm): SecAnswer[] {
  const questions = form.settingMode
    ? [form.firstChoice, form.secondChoice].map((choice) => (choice === null ? null : { id: choice.id, text: choice.question }))
    : form.userQuestions.slice(0, 2).map((question) => ({ id: question.securityQuestionId, text: question.securityQuestion }));
  const answers = [form.answer1, form.answer2];
  return questions.flatMap((question, index) => (question === null ? [] : [new SecAnswer(question.id, question.text, answers[index]!)]));
}

interface SubmitServices {
  submitAnswers(key: TokenTOTP, answers: readonly SecAnswer[], setting: boolean): Promise<APIResponse>;
  restoreFolders(folders: readonly Folder[]): Promise<RestoreOutcome>;
  /** Asks the person a yes-or-no question. */
  confirm(question: string): Promise<boolean>;
}

const appServices: SubmitServices = {
  submitAnswers: (key, answers, setting) => QuorAPIClient.shared.submitAnswers(key, answers, setting),
  restoreFolders: (folders) => restoreFolders(folders),
  confirm: (question) => showConfirmAlert(question),
};

/** A backup the storage service holds for a person who had no questions: offered once the questions are set. */
export interface BackupOffer {
  readonly folders: readonly Folder[];
  /** When it was stored; null when the service did not say. */
  readonly savedAt: DateTime | null;
}

const offeredKeyCount = (offer: BackupOffer) => offer.folders.reduce((count, folder) => count + folder.loadedKeys.length, 0);

/** "Restore the 3 keys backed up on Mar 5, 2026 2:07 PM?", in the person's own time. */
function restoreOfferQuestion(offer: BackupOffer): string {
  const count = offeredKeyCount(offer);
  const keys = `${count} ${count === 1 ? "key" : "keys"}`;
  return offer.savedAt === null
    ? `Restore the ${keys} of your backup?`
    : `Restore the ${keys} backed up on ${formatDate(offer.savedAt.toLocal())}?`;
}

/** What to restore after the questions: the backup answered for, or the one offered when the person says yes. */
async function foldersToRestore(
  folders: readonly Folder[],
  offer: BackupOffer | null,
  services: SubmitServices,
): Promise<readonly Folder[]> {
  if (folders.length > 0) return folders;
  if (offer === null || offeredKeyCount(offer) === 0) return [];
  return (await services.confirm(restoreOfferQuestion(offer))) ? offer.folders : [];
}

/** Null when done; otherwise the message of the error snack. */
type SubmitOutcome = string | null;

/** What a refused submission says: the client's own message, no connection, or wrong answers. */
function submitFailure(response: APIResponse): string {
  if (response.data !== "") return response.data;
  return response.statusCode === -1 ? NO_CONNECTION_MESSAGE : "Incorrect answers! Please try again.";
}

/**
 * Sends the answers and, once the server accepts them, restores `folders`, or offers
 * the backup of `offer`. Until then the restore stays pending, so no backup
 * overwrites the one restored or offered; a restore that could not be stored leaves
 * it pending so the person can submit again.
 */
async function sendRemoteAnswers(
  form: AnswerForm,
  folders: readonly Folder[],
  services: SubmitServices = appServices,
  offer: BackupOffer | null = null,
): Promise<SubmitOutcome> {
  const key = await TokenTOTP.mainQuorKey();
  if (key === null) return NO_MAIN_KEY_MESSAGE;
  const answers = buildAnswers(form);
  logger.i(`UserSec answers to server: ${answers.map(String).join(" | ")}`);
  const response = await services.submitAnswers(key, answers, form.settingMode);
  if (!response.success) return submitFailure(response);
  const restoring = await foldersToRestore(folders, offer, services);
  // A restore that stored nothing (a failed write, or a record it needs missing) stays pending and is said.
  if (restoring.length > 0 && (await services.restoreFolders(restoring)) !== "restored") return RESTORE_FAILED_MESSAGE;
  await clearRestorePending();
  return null;
}

/** Said when a submission of new questions failed although the server holds them: its answer was lost on the way. */
export const ALREADY_SET_MESSAGE = "Your security questions are already saved. Please answer them to proceed.";

/**
 * The questions the server holds after new ones could not be set, or null when it
 * holds none: a submission whose answer was lost may have set them, and setting
 * them again is refused for good, so the person answers them instead.
 */
async function questionsSetMeanwhile(): Promise<readonly UserQuestion[] | null> {
  const key = await TokenTOTP.mainQuorKey();
  if (key === null) return null;
  const data = await QuorAPIClient.shared.getUserSecurityQuestions(key);
  return data !== null && data.questions.length > 0 ? data.questions : null;
}

/** Shows the main tab view alone. */
function openMainTabView(): void {
  void rootNavigator()?.replaceAll(<MainTabView />);
}

// ── The page ──

export interface RemoteSecurityQuestionsPageProps {
  /** Backed-up folders to restore after correct answers; empty when there is nothing to restore. */
  readonly folders: readonly Folder[];
  /** A backup to offer once the questions are set (the person had none on the server). */
  readonly backupOffer?: BackupOffer | null;
  /** What follows a successful submission: the main tab view. */
  readonly afterSuccess?: () => void;
  readonly retryDelayMs?: number;
}

interface PageState {
  readonly busy: boolean;
  /** While the server refuses the key's codes for too many attempts: until when (ms since the epoch). */
  readonly waitUntil: number | null;
  readonly statusText: string;
  readonly settingMode: boolean;
  readonly catalogue: readonly SecQuestion[];
  readonly userQuestions: readonly UserQuestion[];
  readonly step: 1 | 2 | 3;
  readonly firstChoice: SecQuestion | null;
  readonly secondChoice: SecQuestion | null;
  readonly answer1: string;
  readonly answer2: string;
}

const INITIAL_STATE: PageState = {
  busy: true,
  waitUntil: null,
  statusText: LOADING_TEXT,
  settingMode: true,
  catalogue: [],
  userQuestions: [],
  step: 1,
  firstChoice: null,
  secondChoice: null,
  answer1: "",
  answer2: "",
};

export function RemoteSecurityQuestionsPage({
  folders,
  backupOffer = null,
  afterSuccess = openMainTabView,
  retryDelayMs = RETRY_DELAY_MS,
}: RemoteSecurityQuestionsPageProps): ReactElement {
  const [state, setState] = useState<PageState>(INITIAL_STATE);
  const update = (changes: Partial<PageState>) => setState((current) => ({ ...current, ...changes }));
  const open = useRef(true);
  const busy = useRef(true);
  // Which load is current: a retry starts a new one, and StrictMode's second mount must not start a second.
  const loads = useRef(0);

  const setup = () => {
    const round = ++loads.current;
    busy.current = true;
    update({ busy: true, statusText: LOADING_TEXT, waitUntil: null });
    const isCurrent = () => open.current && loads.current === round;
    loadQuestions(isCurrent, retryDelayMs).then(
      (load) => {
        if (!isCurrent() || load.kind === "closed") return;
        if (load.kind === "noMainKey") {
          showSnack(NO_MAIN_KEY_MESSAGE, SnackType.error);
          return;
        }
        if (load.kind === "wait") {
          update({ busy: false, waitUntil: Date.now() + load.retryAfterSeconds * 1000 });
          return;
        }
        busy.current = false;
        update({ busy: false, catalogue: load.catalogue, userQuestions: load.userQuestions, settingMode: load.userQuestions.length === 0 });
      },
      (error: unknown) => logger.e(`Loading security questions failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  useEffect(() => {
    open.current = true;
    if (loads.current === 0) setup();
    return () => {
      open.current = false;
    };
    // The page loads once when it opens; a retry starts a new load itself.
  }, []);

  const submit = async () => {
    if (busy.current) {
      logger.i("Button is disabled");
      return;
    }
    if (state.answer1 === "" || state.answer2 === "") {
      showSnack("Please answer both questions!", SnackType.error);
      return;
    }
    busy.current = true;
    update({ busy: true, statusText: SUBMITTING_TEXT });
    logger.i("Submitting remote answers");
    let outcome: SubmitOutcome;
    try {
      outcome = await sendRemoteAnswers(state, folders, appServices, backupOffer);
    } catch (error) {
      logger.e(`Submitting remote answers failed: ${error instanceof Error ? error.message : String(error)}`);
      outcome = "Incorrect answers! Please try again.";
    }
    // Refused for too many attempts, the server would refuse the question too until the wait is over.
    const setMeanwhile = outcome !== null && state.settingMode && !isTooManyAttemptsText(outcome) ? await questionsSetMeanwhile() : null;
    if (outcome === null) afterSuccess();
    else showSnack(setMeanwhile === null ? outcome : ALREADY_SET_MESSAGE, SnackType.error);
    busy.current = false;
    // The typed answers stay, now beside the questions they were given for.
    if (open.current) update(setMeanwhile === null ? { busy: false } : { busy: false, settingMode: false, userQuestions: setMeanwhile });
  };

  logger.i("Returning remote questions body");
  let body: ReactNode;
  if (state.waitUntil !== null) {
    body = <LockedOut until={state.waitUntil} onRetry={setup} />;
  } else if (state.busy) {
    logger.i("Busy...");
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
        <CircularProgress color="secondary" />
        <Typography>{state.statusText}</Typography>
      </Box>
    );
  } else {
    const tooFew = state.settingMode ? state.catalogue.length < 2 : state.userQuestions.length < 2;
    if (state.settingMode) logger.i("Returning first time questions");
    else logger.i("Returning remote security questions");
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3 }}>
        <Box component="img" src="/images/security.png" alt="" sx={{ width: 96, height: 96, objectFit: "contain", alignSelf: "center" }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500, textAlign: "center" }}>
          Security Questions
        </Typography>
        {tooFew ? (
          <TooFewQuestions settingMode={state.settingMode} onRetry={setup} />
        ) : state.settingMode ? (
          <SettingSteps key={state.step} state={state} update={update} onSubmit={submit} />
        ) : (
          <AnswerFormView state={state} update={update} onSubmit={submit} />
        )}
      </Box>
    );
  }
  return <PageFrame title="Security Questions">{body}</PageFrame>;
}

interface FormProps {
  readonly state: PageState;
  readonly update: (changes: Partial<PageState>) => void;
  readonly onSubmit: () => void;
}

/** How often the lock-out's "try again in N minutes" is brought up to date. */
const LOCKED_OUT_TICK_MS = 15_000;

/**
 * Says when the questions can be asked for again; TRY AGAIN is offered only once the
 * wait is over, so nothing is sent that the server would refuse.
 */
function LockedOut({ until, onRetry }: { until: number; onRetry: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = () => setNow(Date.now());
    const ticks = setInterval(tick, LOCKED_OUT_TICK_MS);
    // The end of the wait is met on time, not at the next tick.
    const end = setTimeout(() => {
      clearInterval(ticks);
      tick();
    }, until - Date.now());
    return () => {
      clearInterval(ticks);
      clearTimeout(end);
    };
  }, [until]);
  const over = now >= until;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3 }}>
      <Typography role="alert">{over ? "You can try again now." : tooManyAttemptsText((until - now) / 1000)}</Typography>
      <Button variant="contained" color="secondary" disabled={!over} onClick={onRetry}>
        TRY AGAIN
      </Button>
    </Box>
  );
}

function TooFewQuestions({ settingMode, onRetry }: { settingMode: boolean; onRetry: () => void }) {
  return (
    <>
      <Typography role="alert">{settingMode ? TOO_FEW_CHOICES_MESSAGE : TOO_FEW_QUESTIONS_MESSAGE}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        RETRY
      </Button>
    </>
  );
}

function AnswerFormView({ state, update, onSubmit }: FormProps) {
  const [first, second] = state.userQuestions;
  return (
    <>
      <Typography>Please answer your security questions to proceed...</Typography>
      <Typography>{`Question 1: ${first?.securityQuestion ?? ""}`}</Typography>
      <AnswerField label="Answer 1" value={state.answer1} onChange={(answer1) => update({ answer1 })} />
      <Typography>{`Question 2: ${second?.securityQuestion ?? ""}`}</Typography>
      <AnswerField label="Answer 2" value={state.answer2} onChange={(answer2) => update({ answer2 })} />
      <Button variant="contained" color="secondary" onClick={onSubmit}>
        SUBMIT
      </Button>
    </>
  );
}

/** A drop-down over the catalogue in server order; the question chosen in the other step is greyed and cannot be picked. */
function QuestionSelect({
  labelId,
  catalogue,
  value,
  taken,
  onChange,
}: {
  labelId: string;
  catalogue: readonly SecQuestion[];
  value: SecQuestion | null;
  taken: SecQuestion | null;
  onChange: (choice: SecQuestion) => void;
}) {
  return (
    <Select
      labelId={labelId}
      fullWidth
      displayEmpty
      value={value === null ? "" : String(value.id)}
      onChange={(event) => {
        const choice = catalogue.find((question) => String(question.id) === event.target.value);
        if (choice !== undefined) onChange(choice);
      }}
    >
      {catalogue.map((question) => (
        <MenuItem key={question.id} value={String(question.id)} disabled={question.id === taken?.id}>
          {question.question}
        </MenuItem>
      ))}
    </Select>
  );
}

function StepButtons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", gap: 2, "& > *": { flex: 1 } }}>{children}</Box>;
}

function SettingSteps({ state, update, onSubmit }: FormProps) {
  if (state.step === 1) {
    return (
      <>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {"Before entering the Quor app, please create two secret security questions.\n\nThis will allow you to:"}
        </Typography>
        <Typography>1. Restore all of your keys in case you lose or break your phone</Typography>
        <Typography>{`2. Securely login to your computer using an offline code when you don${APOSTROPHE}t have an internet connection`}</Typography>
        <Button variant="contained" color="secondary" onClick={() => update({ step: 2 })}>
          GET STARTED
        </Button>
      </>
    );
  }
  const snackOr = (problem: string | null, next: () => void) => (problem === null ? next() : showSnack(problem, SnackType.error));
  if (state.step === 2) {
    return (
      <>
        <Typography id="first-question-label">Select first question:</Typography>
        <QuestionSelect
          labelId="first-question-label"
          catalogue={state.catalogue}
          value={state.firstChoice}
          taken={state.secondChoice}
          onChange={(firstChoice) => update({ firstChoice })}
        />
        <Typography>Your Answer:</Typography>
        <AnswerField label="Answer 1" value={state.answer1} onChange={(answer1) => update({ answer1 })} />
        <StepButtons>
          <Button variant="outlined" color="secondary" onClick={() => update({ step: 1 })}>
            PREVIOUS
          </Button>
          <Button
            variant="contained"
            color="secondary"
            onClick={() => snackOr(nextStepProblem(state.firstChoice, state.answer1), () => update({ step: 3 }))}
          >
            NEXT
          </Button>
        </StepButtons>
      </>
    );
  }
  return (
    <>
      <Typography id="second-question-label">Select second question:</Typography>
      <QuestionSelect
        labelId="second-question-label"
        catalogue={state.catalogue}
        value={state.secondChoice}
        taken={state.firstChoice}
        onChange={(secondChoice) => update({ secondChoice })}
      />
      <Typography>Your Answer:</Typography>
      <AnswerField label="Answer 2" value={state.answer2} onChange={(answer2) => update({ answer2 })} />
      <StepButtons>
        <Button variant="outlined" color="secondary" onClick={() => update({ step: 2 })}>
          PREVIOUS
        </Button>
        <Button
          variant="contained"
          color="secondary"
          onClick={() => snackOr(submitStepProblem(state.firstChoice, state.secondChoice, state.answer2), onSubmit)}
        >
          SUBMIT
        </Button>
      </StepButtons>
    </>
  );
}
