// The application root: the frame with the home page and the lock screen, and
// the two ways the outside world reaches a running app: registration links and
// the push channel.
import { useEffect, type ReactElement } from "react";
import { redactKeyUri } from "../models/key_uri";
import { platform } from "../platform/platform";
import { rootNavigator } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { NewVersionNotice } from "../components/new_version_notice";
import { MainPage } from "../pages/main_page";
import { QrScannerPage } from "../pages/lazy_pages";
import { AppFrame } from "./app_frame";
import { reportFailedBackupChecks } from "./backup_check_report";
import { openAppLink } from "./app_links";
import { subscribePushIntake } from "./push_intake";
import { LockScreen } from "./lock_screen";

const APP_TITLE = "Quor Authenticator";

const home = <MainPage title={APP_TITLE} />;

function openScanner(keyUri: string, guid: string): Promise<unknown> {
  return rootNavigator()?.push(<QrScannerPage qrUrl={keyUri} guid={guid} />) ?? Promise.resolve();
}

/** Subscribes to incoming links; each is logged and handled without waiting for the one before. */
function initDeepLinks(): () => void {
  return platform().deepLinks.subscribe((uri) => {
    logger.i(`onAppLink: ${redactKeyUri(uri)}`);
    void openAppLink(uri, openScanner);
  });
}

export function QuorApp(): ReactElement {
  useEffect(() => {
    const stopLinks = initDeepLinks();
    const stopPushes = subscribePushIntake();
    const stopBackupChecks = reportFailedBackupChecks();
    return () => {
      stopLinks();
      stopPushes();
      stopBackupChecks();
    };
  }, []);
  return (
    <AppFrame
      home={home}
      overlay={
        <>
          <NewVersionNotice />
          <LockScreen />
        </>
      }
    />
  );
}
