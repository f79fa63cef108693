// QR codes from the camera and from pictures: frames are drawn on a canvas a
// few times a second and read with jsQR. The camera is let go whenever the
// page is hidden, and taken again when it shows. jsQR is a large script that
// only scanning needs, so it loads when the first scan starts.
import type jsQR from "jsqr";
import { PlatformError, type CameraScannerFacility, type ScannerSession } from "../platform";

/** Time between two decoded frames: quick enough to feel instant, light on the battery. */
const FRAME_INTERVAL_MS = 200;
/** Longest side a picture is scaled down to before decoding. */
const PICTURE_MAX_SIDE = 1280;

const CAMERA_DENIED = "Camera access was refused. Allow the camera for this site in the browser's settings, or scan a picture instead.";
const CAMERA_ABSENT = "No camera can be used on this device. Scan a picture instead.";

/** The failure of getUserMedia as the app's camera-denied or camera-unavailable error. */
function cameraFailure(error: unknown): PlatformError {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "NotAllowedError" || name === "SecurityError") return new PlatformError("camera-denied", CAMERA_DENIED);
  if (name === "NotReadableError" || name === "AbortError")
    return new PlatformError(
      "camera-unavailable",
      "The camera could not be started; another app may be using it. Close it and try again, or scan a picture instead.",
    );
  return new PlatformError("camera-unavailable", CAMERA_ABSENT);
}

type QrReader = typeof jsQR;

let loadingReader: Promise<QrReader> | null = null;

/** jsQR, loaded once; a failed load is tried again at the next scan. */
function qrReader(): Promise<QrReader> {
  loadingReader ??= import("jsqr").then(
    (module) => module.default,
    () => {
      loadingReader = null;
      throw new PlatformError("camera-unavailable", "The QR code reader could not be loaded. Check the connection and try again.");
    },
  );
  return loadingReader;
}

/** The text of the QR code in the canvas's picture, or null. */
function decodeCanvas(
  read: QrReader,
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  inversion: "dontInvert" | "attemptBoth",
): string | null {
  const { data } = context.getImageData(0, 0, width, height);
  const code = read(data, width, height, { inversionAttempts: inversion });
  return code !== null && code.data !== "" ? code.data : null;
}

function canvasContext(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new PlatformError("camera-unavailable", "This browser cannot draw pictures for the scanner");
  return context;
}

class CameraSession implements ScannerSession {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private context: CanvasRenderingContext2D | null = null;
  private readonly onVisibility = () => void this.followVisibility();

  constructor(
    private readonly media: MediaDevices,
    private readonly view: HTMLVideoElement,
    private readonly onDetect: (text: string) => void,
    private readonly onInterrupted: ((error: PlatformError) => void) | undefined,
    private readonly read: QrReader,
  ) {}

  async begin(): Promise<void> {
    await this.openCamera();
    document.addEventListener("visibilitychange", this.onVisibility);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    document.removeEventListener("visibilitychange", this.onVisibility);
    this.releaseCamera();
  }

  private async openCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    } catch (error) {
      throw cameraFailure(error);
    }
    if (this.stopped || document.visibilityState === "hidden") {
      // Stopped or hidden while the browser was still opening the camera; showing again reopens it.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.view.muted = true;
    this.view.playsInline = true;
    this.view.srcObject = stream;
    try {
      await this.view.play();
    } catch (error) {
      // A play() interrupted by stop() or by hiding the page is no failure.
      if (this.stream !== stream) return;
      this.releaseCamera();
      throw cameraFailure(error);
    }
    this.scheduleFrame();
  }

  private releaseCamera(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    // The view may already show a later session's camera (a page that reopened its scanner).
    if (this.stream !== null && this.view.srcObject === this.stream) this.view.srcObject = null;
    this.stream = null;
  }

  private async followVisibility(): Promise<void> {
    if (document.visibilityState === "hidden") return this.releaseCamera();
    if (this.stream !== null || this.stopped) return;
    try {
      await this.openCamera();
    } catch (error) {
      this.stop();
      this.onInterrupted?.(error instanceof PlatformError ? error : cameraFailure(error));
    }
  }

  private scheduleFrame(): void {
    this.timer = setTimeout(() => {
      this.readFrame();
      if (this.stream !== null) this.scheduleFrame();
    }, FRAME_INTERVAL_MS);
  }

  private readFrame(): void {
    const { videoWidth: width, videoHeight: height } = this.view;
    if (width === 0 || height === 0) return;
    if (this.context === null || this.context.canvas.width !== width || this.context.canvas.height !== height)
      this.context = canvasContext(width, height);
    this.context.drawImage(this.view, 0, 0, width, height);
    const text = decodeCanvas(this.read, this.context, width, height, "dontInvert");
    if (text !== null) this.onDetect(text);
  }
}

export class WebCameraScanner implements CameraScannerFacility {
  /** Any browser can read a picture file; the page decides when to offer it. */
  readonly offersGallery = true;

  private opening: Promise<void> = Promise.resolve();

  constructor(private readonly scope: Navigator = navigator) {}

  async start(
    view: HTMLVideoElement,
    onDetect: (text: string) => void,
    onInterrupted?: (error: PlatformError) => void,
  ): Promise<ScannerSession> {
    const media = this.scope.mediaDevices as MediaDevices | undefined;
    if (media?.getUserMedia === undefined) throw new PlatformError("camera-unavailable", CAMERA_ABSENT);
    const session = new CameraSession(media, view, onDetect, onInterrupted, await qrReader());
    // One camera opening at a time: a page that closes and reopens its scanner at once
    // (React's StrictMode does) would otherwise make two openings race for one view.
    const begun = this.opening.then(() => session.begin());
    this.opening = begun.catch(() => {});
    await begun;
    return session;
  }

  async decodePicture(picture: Blob): Promise<string | null> {
    const read = await qrReader();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch {
      throw new PlatformError("picture-unreadable", "The file is not a picture this browser can read");
    }
    try {
      const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvasContext(width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return decodeCanvas(read, context, width, height, "attemptBoth");
    } finally {
      bitmap.close();
    }
  }
}
