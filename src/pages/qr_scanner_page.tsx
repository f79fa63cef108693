// Where every new key enters the app: the camera, a picture (a screenshot of a
// QR code) or a key typed in by hand in scan mode, or a registration link's key
// URI in link mode. The scanned text is checked
// and enrolled once; the page then closes, or, after the device's first
// organisation key, the restore check takes over the whole page stack.
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { PageFrame } from "../components/page_frame";
import { redactKeyUri } from "../models/key_uri";
import { isMigrationCode } from "../models/migration_code";
import { tokenCodeReceived, TokenSaveStatus } from "../models/qr_holder";
import { Issuer, TokenTOTP } from "../models/tokentotp";
import { platform, PlatformError, type ScannerSession } from "../platform/platform";
import { showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";
import { usePage } from "../support/navigator";
import { StoreAPIClient } from "../support/store_api_client";
import { EXPORT_FILE_TYPES, importExportFile, importMigrationCode } from "./import_from_app";
import { ManualKeyPage } from "./manual_key_page";
import { checkForRestore } from "./restore_check";
import { reportOutcome, saveThirdPartyKey } from "./third_party_enrolment";

export const NO_CODE_IN_PICTURE = "No QR code found in this picture.";
const CAMERA_FAILED = "The camera could not be started. Scan a picture instead.";
const PICTURE_UNREADABLE = "This picture could not be read.";
const CAMERA_CODES: ReadonlySet<string> = new Set(["camera-denied", "camera-unavailable"]);

export interface QrScannerPageProps {
  /** The key URI a registration link gave; absent in scan mode. */
  readonly qrUrl?: string;
  /** The registration link's lookup identifier; given whenever `qrUrl` is. */
  readonly guid?: string;
}

export function QrScannerPage({ qrUrl, guid = "" }: QrScannerPageProps) {
  const page = usePage();
  const viaLink = qrUrl !== undefined;
  const [adding, setAdding] = useState(false);
  const [importing, setImporting] = useState(false);
  // Set synchronously on the first detection, before any wait: later detections are dropped.
  const addingGuard = useRef(false);
  const linkStarted = useRef(false);
  // The camera starts again after the manual entry is left; the set-up is logged once.
  const setUpLogged = useRef(false);
  const logSetUp = () => {
    if (setUpLogged.current) return;
    setUpLogged.current = true;
    logger.i("Scanner setup complete");
  };

  async function processTokenReceived(text: string, { guid = "" }: { guid?: string } = {}): Promise<void> {
    const holder = await tokenCodeReceived(text, guid);
    if (holder.status === TokenSaveStatus.success && holder.issuerType === Issuer.quor) {
      const count = await TokenTOTP.quorKeyCount();
      if (count === 1) {
        logger.i("First Quor key added. Will check for restore data now.");
        // The restore check replaces the whole page stack; this page stays until it does.
        await checkForRestore(holder.email, holder.environment);
        return;
      }
      logger.i(`Quor key added. Count: ${count}. Will back up data now.`);
      // The first key's restore check says so itself; a further key's refused storage login is told here.
      if (holder.message !== "") await showAlert(holder.message);
      await StoreAPIClient.shared.backupFolders();
    } else if (holder.status === TokenSaveStatus.success) {
      const copy = holder.copy();
      copy.serverID = -1;
      await saveThirdPartyKey(copy);
    } else {
      await reportOutcome(holder);
    }
    page.close();
  }

  async function _parseScanResult(text: string): Promise<void> {
    if (addingGuard.current) return;
    addingGuard.current = true;
    setAdding(true);
    if (isMigrationCode(text)) {
      // The code's data holds every key's secret: none of it is logged.
      logger.i("QR Code scanned: a migration code");
      await importMigrationCode(text);
      page.close();
      return;
    }
    logger.i(`QR Code scanned: ${redactKeyUri(text)}`);
    await processTokenReceived(text, { guid: "" });
  }

  /** An export file of another authenticator; after a refusal or a cancelled password the scanner is back. */
  async function importFile(file: File): Promise<void> {
    if (addingGuard.current) return;
    addingGuard.current = true;
    setImporting(true);
    if ((await importExportFile(file)) === "imported") {
      page.close();
      return;
    }
    addingGuard.current = false;
    setImporting(false);
  }

  /** The manual entry over this page; once it stored its key this page closes too. */
  async function enterByHand(): Promise<void> {
    if (addingGuard.current) return;
    if ((await page.navigator.push(<ManualKeyPage />)) === true) page.close();
  }

  useEffect(() => {
    if (qrUrl === undefined || linkStarted.current) return;
    linkStarted.current = true;
    void processTokenReceived(qrUrl, { guid }).then(() => logger.i("Scanner setup complete"));
    // Link mode enrols once, when the page opens.
  }, []);

  if (viaLink || adding) return <ProgressView title={viaLink ? "Add Key via URL" : "Adding QR Code"} />;
  if (importing) return <ProgressView title="Importing Keys" />;
  return (
    <PageFrame title="Scan QR Code">
      <ScannerView
        active={page.isTop}
        onDetect={(text) => void _parseScanResult(text)}
        onReady={logSetUp}
        onImportFile={(file) => void importFile(file)}
        onEnterByHand={() => void enterByHand()}
      />
    </PageFrame>
  );
}

function ProgressView({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={title} />
      </Box>
    </PageFrame>
  );
}

/** What the page says when the camera cannot be used. */
function cameraMessage(error: unknown): string {
  return error instanceof PlatformError && CAMERA_CODES.has(error.code) ? error.message : CAMERA_FAILED;
}

interface ScannerViewProps {
  /** The page is the one on top: the camera runs only then, so nothing is scanned behind another page. */
  readonly active: boolean;
  /** Each decoded text that is not empty. */
  onDetect(text: string): void;
  /** The camera has started, or failed to. */
  onReady(): void;
  /** An export file of another authenticator was chosen. */
  onImportFile(file: File): void;
  /** The person chose to type a key in. */
  onEnterByHand(): void;
}

/**
 * The camera picture full size with its hint, or a message when there is no
 * camera; below it a picture to scan (keys often arrive as a screenshot), the
 * manual entry and the import from another app.
 */
function ScannerView({ active, onDetect, onReady, onImportFile, onEnterByHand }: ScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const [pictureNote, setPictureNote] = useState<string | null>(null);
  const handlers = useRef({ onDetect, onReady });
  handlers.current = { onDetect, onReady };
  const { scanner } = platform();

  useEffect(() => {
    if (!active) return;
    let session: ScannerSession | null = null;
    let closed = false;
    const detect = (text: string) => {
      if (text !== "") handlers.current.onDetect(text);
    };
    const fail = (error: unknown) => {
      if (!closed) setCameraProblem(cameraMessage(error));
    };
    scanner
      .start(video.current!, detect, fail)
      .then((started) => {
        if (closed) started.stop();
        else session = started;
      }, fail)
      .finally(() => handlers.current.onReady());
    return () => {
      closed = true;
      session?.stop();
    };
  }, [scanner, active]);

  async function scanPicture(event: ChangeEvent<HTMLInputElement>): Promise<void> {
    const picture = event.target.files?.[0];
    event.target.value = "";
    if (picture === undefined) return;
    setPictureNote(null);
    try {
      const text = await scanner.decodePicture(picture);
      if (text === null || text === "") setPictureNote(NO_CODE_IN_PICTURE);
      else handlers.current.onDetect(text);
    } catch (error) {
      setPictureNote(error instanceof PlatformError ? error.message : PICTURE_UNREADABLE);
    }
  }

  return (
    <Box sx={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        autoPlay
        sx={{
          display: cameraProblem === null ? "block" : "none",
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          bgcolor: "black",
        }}
      />
      {cameraProblem !== null && (
        <Typography role="alert" sx={{ m: 3, textAlign: "center" }}>
          {cameraProblem}
        </Typography>
      )}
      <Box sx={{ mt: "auto", p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, position: "relative" }}>
        {cameraProblem === null && (
          <Typography sx={{ color: "white", bgcolor: "rgba(0, 0, 0, 0.5)", px: 2, py: 0.5, borderRadius: 1 }}>Scan any QR code</Typography>
        )}
        {scanner.offersGallery && (
          <Button component="label" variant="contained">
            Scan a picture
            <input hidden type="file" accept="image/*" onChange={(event) => void scanPicture(event)} />
          </Button>
        )}
        <Button variant="contained" onClick={onEnterByHand}>
          Enter a key
        </Button>
        <Button component="label" variant="contained">
          Import from another app
          <input hidden type="file" accept={EXPORT_FILE_TYPES} onChange={(event) => chosenFile(event, onImportFile)} />
        </Button>
        {pictureNote !== null && (
          <Typography role="status" sx={{ textAlign: "center", color: cameraProblem === null ? "white" : undefined }}>
            {pictureNote}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Hands on the chosen file and clears the input, so choosing the same file again is seen. */
function chosenFile(event: ChangeEvent<HTMLInputElement>, onFile: (file: File) => void): void {
  const file = event.target.files?.[0];
  event.target.value = "";
  if (file !== undefined) onFile(file);
}
