// The frame every screen lives in: the theme that follows the system's
// brightness, the page stack with its dialogs, and the message area. The root
// (QuorApp) draws it around the home page; component tests draw it too.
import { useMemo, type ReactElement, type ReactNode } from "react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { isDarkMode } from "../support/objectbox";
import { SnackHost } from "../support/dialogs";
import { NavigatorHost, StackNavigator, useStoreVersion } from "../support/navigator";
import { useStoreHandle } from "../support/store_handle";
import { darkTheme, lightTheme } from "../support/themes";
import "../support/routes";

export interface AppFrameProps {
  /** The first page of the stack. */
  readonly home: ReactElement;
  /** Drawn above the whole stack (the lock). */
  readonly overlay?: ReactNode;
}

export function AppFrame({ home, overlay }: AppFrameProps): ReactElement {
  const navigator = useMemo(() => new StackNavigator(home), [home]);
  useStoreVersion();
  useStoreHandle("navigatorKey", navigator);
  return (
    <ThemeProvider theme={isDarkMode() ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <NavigatorHost navigator={navigator}>
        <SnackHost />
        {overlay}
      </NavigatorHost>
    </ThemeProvider>
  );
}
