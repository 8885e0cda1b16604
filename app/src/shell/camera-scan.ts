// The browser camera read frame by frame by a QR decoder, for hosts without the phone's scanner.
import { frameLoop, QRCanvas, rearCamera } from 'qr/dom.js';

export interface CameraScan {
  /** The first QR code's text. */
  result: Promise<string>;
  /** Stops the camera; a scan stopped before it read a code never settles. */
  stop(): void;
}

/** Shows the rear camera in the video element and reads its frames until a QR code decodes. */
export async function scanWithCamera(video: HTMLVideoElement): Promise<CameraScan> {
  const camera = await rearCamera(video);
  const canvas = new QRCanvas();
  let stopLoop: (() => void) | undefined;
  let reading = false;
  const stop = () => {
    stopLoop?.();
    camera.stop();
  };
  const result = new Promise<string>((resolve) => {
    stopLoop = frameLoop(() => {
      if (reading) return;
      reading = true;
      void Promise.resolve(camera.readFrame(canvas))
        .then((decoded) => {
          if (typeof decoded === 'string') {
            stop();
            resolve(decoded);
          }
        })
        // A frame that cannot be read is only skipped: the next one may be clearer.
        .catch(() => undefined)
        .finally(() => {
          reading = false;
        });
    }, video);
  });
  return { result, stop };
}
