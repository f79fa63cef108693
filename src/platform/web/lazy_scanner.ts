// The camera scanner as start-up installs it: its code (the camera session and
// the frame reading) loads on its first use, since a start never scans and the
// start page's script has a size to keep.
import { PlatformError, type CameraScannerFacility, type ScannerSession } from "../platform";

export class LazyCameraScanner implements CameraScannerFacility {
  /** Any browser can read a picture file; the page decides when to offer it. */
  readonly offersGallery = true;

  private loading: Promise<CameraScannerFacility> | null = null;

  async start(
    view: HTMLVideoElement,
    onDetect: (text: string) => void,
    onInterrupted?: (error: PlatformError) => void,
  ): Promise<ScannerSession> {
    return (await this.scanner()).start(view, onDetect, onInterrupted);
  }

  async decodePicture(picture: Blob): Promise<string | null> {
    return (await this.scanner()).decodePicture(picture);
  }

  /** The scanner, loaded once; a load that fails is reported as no camera and tried again on the next use. */
  private scanner(): Promise<CameraScannerFacility> {
    this.loading ??= import("./scanner").then(
      ({ WebCameraScanner }) => new WebCameraScanner(),
      (error: unknown) => {
        this.loading = null;
        throw new PlatformError(
          "camera-unavailable",
          `The scanner could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    return this.loading;
  }
}
