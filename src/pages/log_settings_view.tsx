// "App Logs": send the diagnostic log to support, or clear it.
import type { ReactElement } from "react";
import { Enumeration } from "../models/enumeration";
import { FORWARD_ARROW, SettingCard } from "../components/setting_card";
import { PageFrame } from "../components/page_frame";
import { showSnack } from "../support/dialogs";
import { usePage } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";
import { SendMailPage } from "./send_mail_page";

class LogSettingType extends Enumeration {
  static readonly send = new LogSettingType("send", 0, "Send Logs", "Send app logs to help developers diagnose issues");
  static readonly clear = new LogSettingType("clear", 1, "Clear Logs", "Clear current app logs");
  static readonly values: readonly LogSettingType[] = [LogSettingType.send, LogSettingType.clear];

  private constructor(
    name: string,
    index: number,
    readonly title: string,
    readonly description: string,
  ) {
    super("LogSettingType", name, index);
  }
}

function clearLog(): void {
  logger.clear();
  logger.i("Log file cleared by user");
  showSnack("Log file cleared", SnackType.info);
}

export function LogSettingsView(): ReactElement {
  const { navigator } = usePage();
  const tap = (type: LogSettingType) => {
    if (type === LogSettingType.send) void navigator.push(<SendMailPage />);
    else clearLog();
  };
  return (
    <PageFrame title="App Logs">
      {LogSettingType.values.map((type) => (
        <SettingCard
          key={type.name}
          title={type.title}
          explanation={type.description}
          right={type === LogSettingType.send ? FORWARD_ARROW : undefined}
          onTap={() => tap(type)}
        />
      ))}
    </PageFrame>
  );
}
