// Reading a QR code from a photo or the camera: the browser's own BarcodeDetector where it reads QR
// codes, else qr-scanner (loaded only then), whose decoder runs in a worker.

export const QR_TEXTS = {
  notFound: 'لم يُعثر على رمز QR في الصورة. صوّر الرمز كاملاً وبوضوح.',
  noCamera: 'تعذر فتح الكاميرا. اختر صورة الرمز بدلاً من ذلك.',
  insecure: 'الكاميرا تعمل فقط عند فتح التطبيق بعنوان آمن (https). اختر صورة الرمز بدلاً من ذلك.',
} as const;

type Source = HTMLVideoElement | ImageBitmap;

interface Decoder {
  /** The text of the first QR code in the picture, or null. */
  read(source: Source): Promise<string | null>;
  close(): void;
}

interface NativeDetector {
  detect(source: Source): Promise<Array<{ rawValue: string }>>;
}
type NativeDetectorClass = {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
};

async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      read: async (source) => (await detector.detect(source))[0]?.rawValue ?? null,
      close: () => {},
    };
  } catch {
    return null;
  }
}

/** The two static methods of qr-scanner used here (its types describe a CommonJS module). */
interface QrScannerStatics {
  createQrEngine(): Promise<Worker | NativeDetector>;
  scanImage(
    source: Source,
    options: {
      qrEngine: Worker | NativeDetector;
      canvas: HTMLCanvasElement;
      returnDetailedScanResult: true;
      alsoTryWithoutScanRegion: boolean;
    },
  ): Promise<{ data: string }>;
}

async function libraryDecoder(): Promise<Decoder> {
  const QrScanner = (await import('qr-scanner')).default as unknown as QrScannerStatics;
  const engine = await QrScanner.createQrEngine();
  const canvas = document.createElement('canvas');
  return {
    read: async (source) => {
      try {
        const result = await QrScanner.scanImage(source, {
          qrEngine: engine,
          canvas,
          returnDetailedScanResult: true,
          alsoTryWithoutScanRegion: true,
        });
        return result.data || null;
      } catch {
        return null;
      }
    },
    close: () => {
      if (engine instanceof Worker) engine.terminate();
    },
  };
}

async function decoder(): Promise<Decoder> {
  return (await nativeDecoder()) ?? libraryDecoder();
}

/** The text of the QR code in a photo. */
export async function readQrFromImage(file: Blob): Promise<string> {
  const reader = await decoder();
  try {
    const bitmap = await createImageBitmap(file);
    try {
      const text = await reader.read(bitmap);
      if (!text) throw new Error(QR_TEXTS.notFound);
      return text;
    } finally {
      bitmap.close();
    }
  } finally {
    reader.close();
  }
}

export function cameraAvailable(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export interface CameraScan {
  /** Resolves with the first QR text `accept` takes (it answers true), or rejects. */
  result: Promise<string>;
  stop(): void;
}

/** Scans the camera's picture in `video` until a QR code is read that `accept` takes. */
export function scanWithCamera(video: HTMLVideoElement, accept: (text: string) => boolean): CameraScan {
  let stopped = false;
  let stream: MediaStream | null = null;
  let reader: Decoder | null = null;
  const stop = () => {
    stopped = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    reader?.close();
  };
  const result = (async () => {
    if (!cameraAvailable()) throw new Error(QR_TEXTS.insecure);
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      throw new Error(QR_TEXTS.noCamera);
    }
    if (stopped) {
      stop();
      throw new Error('stopped');
    }
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    await video.play();
    reader = await decoder();
    while (!stopped) {
      const text = video.readyState >= 2 ? await reader.read(video) : null;
      if (text && accept(text)) {
        stop();
        return text;
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error('stopped');
  })();
  result.catch(() => stop());
  return { result, stop };
}
