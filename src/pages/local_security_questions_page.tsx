// The offline codes' guard: the two security questions stored on this device,
// answered again and checked against their digests. No server is involved. The
// digests take a moment to check, so the check runs asynchronously with SUBMIT
// disabled meanwhile.
import { useCallback, useEffect, useState, type ReactElement } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { AnswerField } from "../components/answer_field";
import { PageFrame } from "../components/page_frame";
import { answerMatchesAsync } from "../support/answer_digest";
import { showSnack } from "../support/dialogs";
import { logger } from "../support/quor_logger";
import { usePage } from "../support/navigator";
import { SnackType } from "../support/snack_type";
import { OfflineCodesPage, RemoteSecurityQuestionsPage, SelectAccountPage } from "./lazy_pages";

export interface LocalSecurityQuestionsPageProps {
  /** The account whose offline code follows; without it, the first organisation key or the account picker. */
  readonly account?: TokenTOTP;
}

/** The questions to ask: the account's own record when it has one, else the first stored record. */
async function questionsFor(account: TokenTOTP | undefined): Promise<SecQuestions | null> {
  const records = await SecQuestions.questions();
  return (account === undefined ? undefined : records.find((record) => record.email === account.email)) ?? records[0] ?? null;
}

type Loaded = { readonly kind: "loading" } | { readonly kind: "none" } | { readonly kind: "found"; readonly questions: SecQuestions };

export function LocalSecurityQuestionsPage({ account }: LocalSecurityQuestionsPageProps): ReactElement {
  const { navigator } = usePage();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  const [answer1, setAnswer1] = useState("");
  const [answer2, setAnswer2] = useState("");
  const [checking, setChecking] = useState(false);

  const load = useCallback(async () => {
    const questions = await questionsFor(account);
    setLoaded(questions === null ? { kind: "none" } : { kind: "found", questions });
  }, [account]);

  useEffect(() => {
    load().catch((error: unknown) => {
      logger.e(`Could not read the security questions: ${error instanceof Error ? error.message : String(error)}`);
      setLoaded({ kind: "none" });
    });
  }, [load]);

  const setQuestions = async () => {
    await navigator.push(<RemoteSecurityQuestionsPage folders={[]} afterSuccess={() => navigator.pop()} />);
    await load();
  };

  // The answered form gives its place to what follows, so Back returns to where the person came from.
  const openOfflineCode = async () => {
    const key = account ?? ((await TokenTOTP.quorKeyCount()) === 1 ? (await TokenTOTP.quorKeys())[0] : undefined);
    if (key !== undefined) await navigator.replace(<OfflineCodesPage tokenKey={key} />, { name: "/offline_codes", arguments: { key } });
    else await navigator.replace(<SelectAccountPage />, { name: "/select_account" });
  };

  const submit = async (questions: SecQuestions) => {
    if (checking) return;
    if (answer1 === "" || answer2 === "") {
      showSnack("Please answer both questions!", SnackType.error);
      return;
    }
    setChecking(true);
    let correct: boolean;
    try {
      const [first, second] = await Promise.all([
        answerMatchesAsync(answer1, questions.firstAnswer),
        answerMatchesAsync(answer2, questions.secondAnswer),
      ]);
      correct = first && second;
    } finally {
      setChecking(false);
    }
    if (!correct) {
      showSnack("Incorrect answers! Try again.", SnackType.error);
      return;
    }
    await openOfflineCode();
  };

  return (
    <PageFrame title="Security Questions">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3 }}>
        <Box component="img" src="/images/security.png" alt="" sx={{ width: 96, height: 96, objectFit: "contain", alignSelf: "center" }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500, textAlign: "center" }}>
          Security Questions
        </Typography>
        {loaded.kind === "loading" && <CircularProgress color="secondary" sx={{ alignSelf: "center" }} />}
        {loaded.kind === "none" && (
          <>
            <Typography role="alert">No security questions are stored on this device. Set them up to see your offline codes.</Typography>
            <Button variant="contained" color="secondary" onClick={() => void setQuestions()}>
              SET UP QUESTIONS
            </Button>
          </>
        )}
        {loaded.kind === "found" && (
          <>
            <Typography>Please answer your security questions to proceed...</Typography>
            <Typography>{`Question 1: ${loaded.questions.firstQuestion}`}</Typography>
            <AnswerField label="Answer" id="local-answer-1" value={answer1} onChange={setAnswer1} />
            <Typography>{`Question 2: ${loaded.questions.secondQuestion}`}</Typography>
            <AnswerField label="Answer" id="local-answer-2" value={answer2} onChange={setAnswer2} />
            <Button
              variant="contained"
              color="secondary"
              disabled={checking}
              startIcon={checking ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
              onClick={() => void submit(loaded.questions)}
            >
              SUBMIT
            </Button>
          </>
        )}
      </Box>
    </PageFrame>
  );
}
