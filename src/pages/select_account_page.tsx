// The account picker of the offline codes: one row per organisation key. An
// account whose own questions are stored here (not the ones just answered)
// asks them before its code is shown.
import { useEffect, useState, type ReactElement } from "react";
import { List, ListItem, ListItemButton, ListItemText, Paper, Typography } from "@mui/material";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { PageFrame } from "../components/page_frame";
import { logger } from "../support/quor_logger";
import { usePage } from "../support/navigator";
import { LocalSecurityQuestionsPage } from "./lazy_pages";

/** Whether the account has stored questions of its own, other than the first record (the ones the questions page asked). */
async function hasOwnQuestions(key: TokenTOTP): Promise<boolean> {
  const [asked, ...others] = await SecQuestions.questions();
  return asked !== undefined && asked.email !== key.email && others.some((record) => record.email === key.email);
}

export function SelectAccountPage(): ReactElement {
  const { navigator } = usePage();
  const [keys, setKeys] = useState<TokenTOTP[]>([]);

  useEffect(() => {
    let open = true;
    TokenTOTP.quorKeys().then(
      (found) => open && setKeys(found),
      (error: unknown) => logger.e(`Could not read the organisation keys: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      open = false;
    };
  }, []);

  const choose = async (key: TokenTOTP) => {
    if (await hasOwnQuestions(key)) await navigator.push(<LocalSecurityQuestionsPage account={key} />);
    else await navigator.pushNamed("/offline_codes", { key });
  };

  return (
    <PageFrame title="Select Account">
      <Typography sx={{ p: 2 }}>Select an account to retrieve the offline code</Typography>
      <Paper elevation={0} sx={{ mx: 2 }}>
        <List disablePadding>
          {keys.map((key, position) => (
            // The row's own divider: a separator of its own would not be an item of the list.
            <ListItem key={key.id} disablePadding divider={position < keys.length - 1}>
              <ListItemButton onClick={() => void choose(key)}>
                <ListItemText
                  primary={key.name}
                  secondary={key.subtitle}
                  slotProps={{ primary: { sx: { fontSize: 18, fontWeight: 500 } }, secondary: { sx: { color: "text.secondary" } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Paper>
    </PageFrame>
  );
}
