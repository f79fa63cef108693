// The e-mail composer of the browser. A web page cannot send mail with an
// attachment to a chosen address, so there are two roads:
// - where Web Share can share files, the attachments go to the share sheet with
//   the subject and the body (the sheet sets no recipient: the screen shows the
//   address to copy);
// - elsewhere each attachment is saved as a download and a mailto: link opens a
//   message to the recipients with the subject and body, to which the person
//   attaches the download. That is never a sent message.
// share() needs a recent tap; when the browser says it came too late
// (NotAllowedError), the caller asks for a second tap and sends again.
import { baseName, PlatformError, type Email, type EmailComposerFacility, type EmailHandOver, type FilesFacility } from "../platform";

/** The browser's share and navigation calls that the composer uses. */
export interface ComposerScope {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
  /** Offers the file as a download under its name. */
  download(file: File): void;
  /** Opens a link in this window (a mailto: link hands over to the mail app). */
  openLink(url: string): void;
}

const MIME_TYPES: Readonly<Record<string, string>> = { zip: "application/zip", log: "text/plain", txt: "text/plain" };

function mimeTypeOf(name: string): string {
  return MIME_TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/** A mailto: link with every part percent-encoded; "@" stays readable in the addresses. */
export function mailtoLink(email: Pick<Email, "recipients" | "cc" | "bcc" | "subject" | "body">): string {
  const addresses = (list: readonly string[]) => list.map((address) => encodeURIComponent(address).replace(/%40/g, "@")).join(",");
  const query = [
    ["cc", addresses(email.cc)],
    ["bcc", addresses(email.bcc)],
    ["subject", encodeURIComponent(email.subject)],
    ["body", encodeURIComponent(email.body)],
  ].filter(([, value]) => value !== "");
  return `mailto:${addresses(email.recipients)}${query.length === 0 ? "" : "?"}${query.map(([name, value]) => `${name}=${value}`).join("&")}`;
}

/** A share failure in the composer's terms. */
function shareFailure(error: unknown): PlatformError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "AbortError") return new PlatformError("aborted", "The share was cancelled");
  if (name === "NotAllowedError") return new PlatformError("needs-gesture", "The browser needs another tap to share");
  return new PlatformError("share-failed", `Could not share: ${error instanceof Error ? error.message : String(error)}`);
}

function browserComposerScope(): ComposerScope {
  return {
    canShare: typeof navigator.canShare === "function" ? (data) => navigator.canShare(data) : undefined,
    share: typeof navigator.share === "function" ? (data) => navigator.share(data) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      // The download has started by the next task; the object URL is not needed after it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    openLink(url) {
      const link = document.createElement("a");
      link.href = url;
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

export class WebEmailComposer implements EmailComposerFacility {
  constructor(
    private readonly files: Pick<FilesFacility, "readBytes">,
    private readonly scope: ComposerScope = browserComposerScope(),
  ) {}

  sharesFiles(): boolean {
    return this.canShareFiles([new File([], "logs.zip", { type: mimeTypeOf("logs.zip") })]);
  }

  async send(email: Email): Promise<EmailHandOver> {
    const attachments = await Promise.all(email.attachmentPaths.map((path) => this.fileAt(path)));
    if (this.scope.share !== undefined && this.canShareFiles(attachments)) {
      try {
        await this.scope.share({ files: attachments, title: email.subject, text: email.body });
        return "shared";
      } catch (error) {
        throw shareFailure(error);
      }
    }
    for (const file of attachments) this.scope.download(file);
    this.scope.openLink(mailtoLink(email));
    return "saved";
  }

  private canShareFiles(files: File[]): boolean {
    try {
      return this.scope.share !== undefined && this.scope.canShare?.({ files }) === true;
    } catch {
      return false;
    }
  }

  private async fileAt(path: string): Promise<File> {
    const name = baseName(path);
    return new File([(await this.files.readBytes(path)) as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) });
  }
}
