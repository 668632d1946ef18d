import jsQR from "jsqr";

/** Pixels as RGBA bytes, row by row (an ImageData or anything shaped like one). */
export interface QrImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of the QR code found in the image, or null. */
export function decodeQrImage(image: QrImage): string | null {
  return jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/**
 * One detection: the raw texts of the barcodes seen in a frame, in the order found (null for a
 * code without text).
 */
export type QrDetection = (string | null)[];

export interface ScanSession {
  /** Switches the torch; resolves false when the camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera and the detection. */
  stop(): void;
}

/** A camera QR scanner that shows its preview in a video element. */
export interface QrScanner {
  /** Starts the camera; rejects when it cannot run (no camera, no permission). */
  start(preview: HTMLVideoElement, onDetect: (codes: QrDetection) => void): Promise<ScanSession>;
}

/** How often a preview frame is searched for a code. */
const SCAN_INTERVAL_MS = 150;
/** Frames are scaled down to at most this width before decoding. */
const SCAN_WIDTH = 640;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** getUserMedia with the rear camera; frames are decoded on a canvas. */
class CameraQrScanner implements QrScanner {
  async start(preview: HTMLVideoElement, onDetect: (codes: QrDetection) => void): Promise<ScanSession> {
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia)
      throw new Error("camera unavailable");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream.getTracks()) t.stop();
      if (preview.srcObject === stream) preview.srcObject = null;
    };
    try {
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
    } catch (e) {
      stop();
      throw e;
    }
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    const scan = () => {
      if (stopped) return;
      const w = preview.videoWidth;
      const h = preview.videoHeight;
      if (ctx && w > 0 && h > 0 && preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const scale = Math.min(1, SCAN_WIDTH / w);
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(preview, 0, 0, canvas.width, canvas.height);
        const text = decodeQrImage(ctx.getImageData(0, 0, canvas.width, canvas.height));
        if (text !== null) onDetect([text]);
      }
      if (!stopped) timer = setTimeout(scan, SCAN_INTERVAL_MS);
    };
    scan();
    return {
      async setTorch(on: boolean): Promise<boolean> {
        const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
        if (!track || stopped || caps.torch !== true) return false;
        try {
          await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          return true;
        } catch {
          return false;
        }
      },
      stop,
    };
  }
}

/** A camera that sees what the test shows it: decoded texts or images. */
export class FakeQrScanner implements QrScanner {
  /** When set, starting fails with it (a denied permission). */
  startError: Error | null = null;
  hasTorch = true;
  readonly torch: boolean[] = [];
  started = 0;
  stopped = 0;
  private listener: ((codes: QrDetection) => void) | null = null;

  async start(_preview: HTMLVideoElement, onDetect: (codes: QrDetection) => void): Promise<ScanSession> {
    if (this.startError) throw this.startError;
    this.started++;
    this.listener = onDetect;
    return {
      setTorch: async (on) => {
        if (!this.hasTorch) return false;
        this.torch.push(on);
        return true;
      },
      stop: () => {
        this.stopped++;
        this.listener = null;
      },
    };
  }

  /** Whether a started scan is listening. */
  get running(): boolean {
    return this.listener !== null;
  }

  /** One detection event with these barcodes' texts. */
  detect(...codes: QrDetection): void {
    this.listener?.(codes);
  }

  /** A frame showing this picture: the code in it, if any, is detected. */
  showImage(image: QrImage): void {
    const text = decodeQrImage(image);
    if (text !== null) this.detect(text);
  }
}

let scanner: QrScanner = new CameraQrScanner();

export const QrScanners = {
  use(replacement: QrScanner): void {
    scanner = replacement;
  },
  start(preview: HTMLVideoElement, onDetect: (codes: QrDetection) => void): Promise<ScanSession> {
    return scanner.start(preview, onDetect);
  },
};
