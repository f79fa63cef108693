// The page on which the person answers one request: who and what it is about,
// Deny and Approve, and for a help-desk request the countdown to its expiry.
// An answer is sent only while the device lock is passed, only once at a
// time, and the page closes with what came of it. A request that lapses, or
// that a refresh shows answered elsewhere, closes the page with a snack.
import { useCallback, useEffect, useRef, type ReactElement } from "react";
import { Box, Button, Typography } from "@mui/material";
import { deviceLock } from "../app/device_lock";
import { ALREADY_ANSWERED, describeError, failedAnswerMessage, outcomeMessage, sendAnswer, settleRequest } from "../app/request_answer";
import { CircleTimer } from "../components/circle_timer";
import { PageFrame } from "../components/page_frame";
import type { PendingAuthRequest } from "../models/pending_auth_request";
import { DateTime } from "../extensions/date_time";
import { appStore } from "../support/app_store";
import { showProgress, showSnack } from "../support/dialogs";
import { usePage, useStoreVersion } from "../support/navigator";
import type { RequestClosure } from "../support/objectbox";
import type { AnswerOutcome } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";

/** What the page closes with after an answer came back from the server. */
export interface ApproveResult {
  /** The person's choice: true after Approve, false after Deny. */
  readonly approved: boolean;
  /** What came of the answer. */
  readonly outcome: AnswerOutcome;
}

export function isApproveResult(value: unknown): value is ApproveResult {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ApproveResult).approved === "boolean" &&
    typeof (value as ApproveResult).outcome === "string"
  );
}

/** The longest delay a timer takes; a request further away is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Calls `onClosed` once the request is no longer open: when it lapses (a timer on its
 * expiry) or when a refresh after the page opened no longer lists it.
 */
function useRequestClosure(request: PendingAuthRequest, onClosed: (closure: RequestClosure) => void): void {
  const store = appStore();
  const version = useStoreVersion(store);
  const openedAfter = useRef(store?.refreshes ?? 0);
  useEffect(() => {
    const closure = store?.requestClosure(request, openedAfter.current) ?? null;
    if (closure !== null) onClosed(closure);
  }, [store, version, request, onClosed]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const wait = () => {
      const micros = request.expires.differenceMicros(DateTime.now());
      if (micros < 0) onClosed("expired");
      else timer = setTimeout(wait, Math.min(MAX_TIMER_MS, Math.floor(micros / 1000) + 1));
    };
    wait();
    return () => clearTimeout(timer);
  }, [request, onClosed]);
}

const DENY_RED = "#FF3E1D";
const APPROVE_GREEN = "#71DD37";
/** Near-black rather than dark grey, so the label reads at 4.5:1 on the red of Deny too. */
const LABEL_GREY = "#1C1C1E";

function AnswerButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }): ReactElement {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        width: 140,
        height: 56,
        borderRadius: 2,
        bgcolor: color,
        color: LABEL_GREY,
        fontSize: 15,
        fontWeight: 500,
        textTransform: "none",
        "&:hover": { bgcolor: color, filter: "brightness(0.95)" },
      }}
    >
      {label}
    </Button>
  );
}

function SignInDetails({ request }: { request: PendingAuthRequest }): ReactElement {
  return (
    <Box sx={{ color: "text.secondary", textAlign: "center", display: "flex", flexDirection: "column", gap: 0.5, mt: 1 }}>
      {request.source !== "" && <Typography variant="body1">Source: {request.source}</Typography>}
      <Typography variant="body1">Approximate Location: {request.location}</Typography>
      <Typography variant="body1">Requested At: {request.formattedCreated}</Typography>
    </Box>
  );
}

export function AuthApprovePage({ request }: { request: PendingAuthRequest }): ReactElement {
  const page = usePage();
  const answering = useRef(false);
  const expiredWhileAnswering = useRef(false);
  const closed = useRef(false);

  const close = useCallback(
    (result?: ApproveResult) => {
      if (closed.current) return;
      closed.current = true;
      page.close(result);
    },
    [page],
  );

  const expire = useCallback(() => {
    // An answer on its way finishes first; the page closes after it.
    if (answering.current) {
      expiredWhileAnswering.current = true;
      return;
    }
    if (closed.current) return;
    showSnack("Request expired", SnackType.error);
    close();
  }, [close]);

  const closedElsewhere = useCallback(
    (closure: RequestClosure) => {
      if (closure === "expired") {
        expire();
        return;
      }
      if (answering.current || closed.current) return;
      showSnack(ALREADY_ANSWERED, SnackType.error);
      close();
    },
    [close, expire],
  );
  useRequestClosure(request, closedElsewhere);

  const answer = async (approve: boolean) => {
    if (answering.current || closed.current || !deviceLock.authenticated) return;
    answering.current = true;
    const progress = showProgress();
    logger.i(`Push Approve: ${approve}`);
    const prefix = request.type === "auth" ? "Push Auth" : "HDV ";
    try {
      const outcome = await sendAnswer(request, approve);
      const accepted = outcome === "accepted";
      logger.i(`${prefix} Approve with: ${approve}, Success: ${accepted}`);
      // Closed first, so the store's news of the answer does not read as an answer from elsewhere.
      const result: ApproveResult = { approved: approve, outcome };
      progress.close();
      showSnack(outcomeMessage(approve, outcome), accepted ? SnackType.success : SnackType.error);
      close(result);
      settleRequest(appStore(), request, outcome);
    } catch (error) {
      logger.e(`Error approving request: ${describeError(error)}`);
      progress.close();
      showSnack(failedAnswerMessage(approve, describeError(error)), SnackType.error);
      answering.current = false;
      if (expiredWhileAnswering.current) expire();
    } finally {
      answering.current = false;
    }
  };

  const helpDesk = request.type === "hdv";
  return (
    <PageFrame title="Approve Auth Request">
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          px: 3,
          py: 4,
          textAlign: "center",
        }}
      >
        <Box component="img" src="/images/logo.png" alt="Quor logo" sx={{ width: 80, height: 80, objectFit: "contain", mb: 1 }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 500, overflowWrap: "anywhere" }}>
          {request.type === "auth" ? "Are you trying to login?" : request.message}
        </Typography>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{request.email}</Typography>
        {helpDesk && (
          <>
            <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{request.plainEnv}</Typography>
            <Box sx={{ width: 200, height: 200, mt: 3 }}>
              <CircleTimer
                start={request.created}
                end={request.expires}
                backgroundColor="#2196F3"
                progressColor="#F44336"
                strokeWidth={10}
                onComplete={expire}
              />
            </Box>
          </>
        )}
        {request.type === "auth" && <SignInDetails request={request} />}
        <Box sx={{ display: "flex", gap: 2, mt: 4 }}>
          <AnswerButton label="Deny" color={DENY_RED} onClick={() => void answer(false)} />
          <AnswerButton label="Approve" color={APPROVE_GREEN} onClick={() => void answer(true)} />
        </Box>
      </Box>
    </PageFrame>
  );
}
