// Error boundaries: a render error nobody catches would unmount the whole app.
// A page's boundary records the error as a crash report and offers to close
// that page, so the rest of the app stays usable; the root's offers a reload.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { platform } from "../platform/platform";
import { logger } from "../support/quor_logger";
import { CENTRED_COLUMN } from "./centred_column";

/** Records a render error as a fatal crash report; never throws. */
export function recordRenderError(error: unknown, componentStack: string | null | undefined): void {
  const message = error instanceof Error ? error.message : String(error);
  logger.e(`Screen error: ${message}`);
  const stack = [error instanceof Error ? error.stack : undefined, componentStack ?? undefined].filter(Boolean).join("\n");
  try {
    void platform()
      .crashReports.recordError(error, stack || undefined, true)
      .catch(() => {});
  } catch {
    // No platform installed: the log line above is all that can be kept.
  }
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** What the person can do about it: the action's label and what it does. */
  readonly actionLabel: string;
  readonly onAction: () => void;
  readonly message: string;
}

class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordRenderError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ ...CENTRED_COLUMN, flex: 1 }}>
        <Typography variant="body1">{this.props.message}</Typography>
        <Button variant="contained" color="secondary" onClick={this.props.onAction}>
          {this.props.actionLabel}
        </Button>
      </Box>
    );
  }
}

/**
 * Around a part that is not a page (a dialog, a menu, a message bar): a render
 * error, or its file failing to load, is recorded and the part is left undrawn,
 * `onFailure` telling its owner that it is gone, so the screen under it stays usable.
 */
export class PartErrorBoundary extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordRenderError(error, info.componentStack);
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function PageErrorBoundary({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  return (
    <ErrorBoundary message="This page could not be shown. The error was recorded." actionLabel="CLOSE PAGE" onAction={onClose}>
      {children}
    </ErrorBoundary>
  );
}

export function RootErrorBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      message="The app ran into an error. The error was recorded."
      actionLabel="RELOAD"
      onAction={() => window.location.reload()}
    >
      {children}
    </ErrorBoundary>
  );
}
