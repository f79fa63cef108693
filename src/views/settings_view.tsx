// The Settings tab: the folder organiser, the offline codes, the log pages, and
// the version, whose tap copies the facts support asks for. The clipboard is
// written inside the tap, and the outcome is said ("Copied", or the refusal): the clipboard would otherwise
// keep what it held before (perhaps a one-time code), to be pasted into a mail.
import type { ReactElement } from "react";
import { Box, Typography } from "@mui/material";
import { BackupStatus } from "../components/backup_status";
import { KeyProtection } from "../components/key_protection";
import { FORWARD_ARROW, SettingCard } from "../components/setting_card";
import { Enumeration } from "../models/enumeration";
import { platform } from "../platform/platform";
import { appStore } from "../support/app_store";
import { showSnack } from "../support/dialogs";
import { rootNavigator, useStoreVersion } from "../support/navigator";
import type { ObjectBox } from "../support/objectbox";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";
import { LogSettingsView } from "../pages/lazy_pages";

class SettingType extends Enumeration {
  static readonly folders = new SettingType(
    "folders",
    0,
    "Organize Folders",
    "Create new folders, reorganize existing folders, and reorganize keys within each folder",
  );
  static readonly offline = new SettingType("offline", 1, "Offline Codes", "Get an offline code so you can login without internet");
  static readonly logs = new SettingType("logs", 2, "App Logs", "Send app logs or manage logging settings");
  static readonly version = new SettingType(
    "version",
    3,
    "Version",
    "Use this current app version when sending feedback or reporting a bug to app developers",
  );
  static readonly values: readonly SettingType[] = [SettingType.folders, SettingType.offline, SettingType.logs, SettingType.version];

  private constructor(
    name: string,
    index: number,
    readonly title: string,
    readonly explanation: string,
  ) {
    super("SettingType", name, index);
  }
}

/** The store's facts that support asks for. */
export type DebugFacts = Pick<ObjectBox, "packageInfo" | "modelInfo" | "platform" | "uniqueID" | "registrationID">;

/** Eleven lines, each ended by a line feed. The registration ID is the opaque push token, which holds no key. */
export function debugInformation(facts: DebugFacts): string {
  const info = facts.packageInfo;
  return [
    `App Version: ${info.version}`,
    `Build Number: ${info.buildNumber}`,
    `Build Signature: ${info.buildSignature}`,
    `Installer Store: ${info.installerStore}`,
    `Package Name: ${info.packageName}`,
    `App Name: ${info.appName}`,
    "Device: ANDROID",
    `Model Info: ${facts.modelInfo}`,
    `Platform: ${facts.platform}`,
    `Unique ID: ${facts.uniqueID}`,
    `Registration ID: ${facts.registrationID}`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** Starts the clipboard write at once (inside the tap) and says how it went. */
function copyDebugInformation(store: ObjectBox): void {
  let writing: Promise<void>;
  try {
    writing = platform().clipboard.writeText(debugInformation(store));
  } catch (error) {
    writing = Promise.reject(error);
  }
  writing.then(
    () => showSnack("Copied", SnackType.success),
    (error: unknown) => {
      logger.e(`Could not copy the debug information: ${error instanceof Error ? error.message : String(error)}`);
      showSnack("Could not copy to the clipboard", SnackType.error);
    },
  );
}

function open(type: SettingType, store: ObjectBox): void {
  const navigator = rootNavigator();
  if (type === SettingType.version) {
    copyDebugInformation(store);
    return;
  }
  if (navigator === null) return;
  if (type === SettingType.folders) void navigator.pushNamed("/organize_folders");
  else if (type === SettingType.offline) void navigator.pushNamed("/local_security");
  else void navigator.push(<LogSettingsView />);
}

export function SettingsView(): ReactElement {
  useStoreVersion();
  const store = appStore();
  const version = store?.packageInfo.version ?? "";
  return (
    <Box sx={{ pb: 2 }}>
      {SettingType.values.map((type) => (
        <SettingCard
          key={type.name}
          title={type.title}
          explanation={type.explanation}
          right={
            type === SettingType.version
              ? version !== "" && <Typography sx={{ fontSize: 16, color: "text.secondary" }}>{version}</Typography>
              : FORWARD_ARROW
          }
          onTap={() => store !== null && open(type, store)}
        />
      ))}
      <BackupStatus />
      <KeyProtection />
    </Box>
  );
}
