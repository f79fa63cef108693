// The app's log filter: every record is kept, whatever its level. The log
// settings offer sending and clearing only, so nothing changes this.
import type { LogRecord } from "./quor_logger";

export interface LogFilter {
  shouldLog(record: LogRecord): boolean;
}

export class CustomFilter implements LogFilter {
  shouldLog(_record: LogRecord): boolean {
    return true;
  }
}
