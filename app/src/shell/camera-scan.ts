// The browser camera read frame by frame by a QR decoder, for hosts without the phone's scanner.
import { frameLoop, QRCamera, QRCanvas } from 'qr/dom.js';

export interface CameraScan {
  /** The first QR code's text. */
  result: Promise<string>;
  /** Stops the camera; a scan stopped before it read a code never settles. */
  stop(): void;
}

/**
 * The rear camera at 720p in the sensor's own (landscape) terms, among its native modes only. Asked for the
 * screen's size instead, a browser crops the landscape picture to a narrow portrait strip (or scales it
 * down to the screen's few CSS pixels), and a dense code loses its edges or its detail.
 */
const SCANNING_CAMERA: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
  facingMode: 'environment',
  width: { ideal: 1280 },
  height: { ideal: 720 },
  resizeMode: 'none',
};

/** Shows the rear camera in the video element and reads its frames until a QR code decodes. */
export async function scanWithCamera(video: HTMLVideoElement): Promise<CameraScan> {
  const camera = new QRCamera(video, await navigator.mediaDevices.getUserMedia({ video: SCANNING_CAMERA }));
  // The decoder reads the centred square of the camera's own pixels: the part the screen's frame marks,
  // never the picture redrawn (and stretched) to the size of the video element.
  const canvas = new QRCanvas({}, { cropToSquare: true });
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
      void Promise.resolve(camera.readFrame(canvas, true))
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
