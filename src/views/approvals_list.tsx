// The approvals tab: the store's pending requests, one card each, answered
// from the card's menu or opened on the approve page. A card leaves the list
// when the server took its answer or said it came too late; a card whose
// answer is on its way takes no second choice. When the list could not be
// refreshed the tab says so above the requests last known, and offers to try
// again; "No pending approvals." only ever means the server listed none.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { Alert, Box, Button, Card, CardActionArea, CircularProgress, IconButton, Typography } from "@mui/material";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { ActionMenu } from "../components/lazy_parts";
import { APPROVE_ROUTE } from "../app/push_event";
import { outcomeMessage, sendAnswer, settleRequest } from "../app/request_answer";
import { formatDate } from "../extensions/format_date";
import { TINY_LOGO, type PendingAuthRequest } from "../models/pending_auth_request";
import { isApproveResult } from "../pages/auth_approve_page";
import { appStore, waitForAppStore } from "../support/app_store";
import { showSnack } from "../support/dialogs";
import { rootNavigator, useStoreVersion } from "../support/navigator";
import type { ObjectBox, PendingRefresh } from "../support/objectbox";
import { SnackType } from "../support/snack_type";

/** The card's three lines: e-mail and place for a sign-in, message and e-mail for a help-desk request. */
function cardLines(request: PendingAuthRequest): [string, string, string] {
  const created = formatDate(request.created);
  return request.type === "hdv" ? [request.message, request.email, created] : [request.email, request.location, created];
}

function RequestIcon({ request }: { request: PendingAuthRequest }): ReactElement {
  const [source, setSource] = useState(request.icon);
  return (
    <Box
      component="img"
      src={source}
      alt=""
      onError={() => setSource(TINY_LOGO)}
      sx={{ width: 40, height: 40, flexShrink: 0, objectFit: "contain", borderRadius: 1 }}
    />
  );
}

interface RequestCardProps {
  readonly request: PendingAuthRequest;
  onAnswer(request: PendingAuthRequest, approve: boolean): void;
  onOpen(request: PendingAuthRequest): void;
}

function RequestCard({ request, onAnswer, onOpen }: RequestCardProps): ReactElement {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [first, second, third] = cardLines(request);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, display: "flex", alignItems: "center" }}>
      <CardActionArea
        onClick={() => onOpen(request)}
        sx={{ display: "flex", alignItems: "center", justifyContent: "flex-start", gap: 2, p: 2, flex: 1, minWidth: 0 }}
      >
        <RequestIcon request={request} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{first}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {second}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
            {third}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label="Action menu"
        title="Action menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(event) => setMenuAnchor(menuAnchor === null ? event.currentTarget : null)}
        sx={{ mr: 1 }}
      >
        <MoreVertIcon />
      </IconButton>
      {menuAnchor !== null && (
        <ActionMenu
          anchor={menuAnchor}
          label={`Actions for the request of ${request.email}`}
          items={[
            { label: "Approve", icon: <CheckIcon fontSize="small" />, onSelect: () => onAnswer(request, true) },
            { label: "Deny", icon: <CancelIcon fontSize="small" />, onSelect: () => onAnswer(request, false) },
          ]}
          onClose={() => setMenuAnchor(null)}
        />
      )}
    </Card>
  );
}

function EmptyApprovals(): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontSize: 24, fontWeight: 500 }}>No pending approvals.</Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 500, textAlign: "center" }}>
        You&apos;ll see data here when you receive push authentication requests.
      </Typography>
    </Box>
  );
}

/** What the tab says above the list when the last refresh failed, or null when it did not. */
function refreshProblem(refresh: PendingRefresh): string | null {
  if (refresh.state !== "failed") return null;
  if (!refresh.offline) return "The pending requests could not be refreshed.";
  return refresh.knownAt === null
    ? "You're offline: the pending requests could not be fetched."
    : `You're offline: these are the requests known at ${formatDate(refresh.knownAt)}`;
}

function RefreshProblem({ message, store }: { message: string; store: ObjectBox }): ReactElement {
  const [trying, setTrying] = useState(false);
  const tryAgain = () => {
    setTrying(true);
    void store.getPendingRequests().finally(() => setTrying(false));
  };
  return (
    <Alert
      severity="warning"
      sx={{ m: 2, mb: 0 }}
      action={
        <Button color="inherit" size="small" disabled={trying} onClick={tryAgain}>
          TRY AGAIN
        </Button>
      }
    >
      {message}
    </Alert>
  );
}

function LoadingRequests(): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 4 }}>
      <CircularProgress aria-label="Loading pending approvals" />
      <Typography>Loading pending approvals ...</Typography>
    </Box>
  );
}

/** The store object, once it exists. */
function useAppStore(): ObjectBox | null {
  const [store, setStore] = useState(appStore);
  useEffect(() => {
    if (store !== null) return;
    let open = true;
    void waitForAppStore().then((found) => open && setStore(found));
    return () => {
      open = false;
    };
  }, [store]);
  return store;
}

export function ApprovalstsList(): ReactElement {
  const store = useAppStore();
  useStoreVersion(store);
  const shown = useRef(true);
  const inFlight = useRef(new Set<string>());
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const answer = async (request: PendingAuthRequest, approve: boolean) => {
    const key = request.key;
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    try {
      const outcome = await sendAnswer(request, approve);
      settleRequest(await waitForAppStore(), request, outcome);
      if (shown.current) showSnack(outcomeMessage(approve, outcome), outcome === "accepted" ? SnackType.success : SnackType.error);
    } finally {
      inFlight.current.delete(key);
    }
  };

  const showDetails = async (request: PendingAuthRequest) => {
    const key = request.key;
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    try {
      const result = await rootNavigator()?.pushNamed(APPROVE_ROUTE, { request });
      if (isApproveResult(result)) settleRequest(appStore(), request, result.outcome);
    } finally {
      inFlight.current.delete(key);
    }
  };

  if (store === null) return <LoadingRequests />;
  const requests = store.pendingRequests;
  const problem = refreshProblem(store.pendingRefresh);
  if (requests.length === 0 && problem === null) return store.pendingRefresh.state === "never" ? <LoadingRequests /> : <EmptyApprovals />;
  return (
    <>
      {problem !== null && <RefreshProblem message={problem} store={store} />}
      <Box
        component="ul"
        aria-label="Pending approvals"
        sx={{ listStyle: "none", m: 0, p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {requests.map((request) => (
          <Box component="li" key={request.key}>
            <RequestCard request={request} onAnswer={(r, approve) => void answer(r, approve)} onOpen={(r) => void showDetails(r)} />
          </Box>
        ))}
      </Box>
    </>
  );
}
