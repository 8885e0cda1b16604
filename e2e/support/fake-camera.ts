// A picture for Chromium's fake camera: a QR code of a text on a grey scene, written as a Y4M file
// (`--use-file-for-fake-video-capture`), which Chromium plays in a loop as the camera's stream.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

export interface FakeCameraPicture {
  width: number;
  height: number;
  /** The QR code's side, quiet zone left out, as a share of the picture's shorter side. */
  codeShare: number;
}

/** A 720p camera held so the code fills a bit more than half the frame's height. */
export const CAMERA_720P: FakeCameraPicture = { width: 1280, height: 720, codeShare: 0.55 };

const BLACK = 16;
const WHITE = 235;
const SCENE = 120;

/** The luma plane: a grey scene, a white card with the code's four-module quiet zone, the code in black. */
function lumaPlane(text: string, { width, height, codeShare }: FakeCameraPicture): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const side = modules.size;
  const codePixels = Math.min(width, height) * codeShare;
  const modulePixels = codePixels / side;
  const luma = new Uint8Array(width * height).fill(SCENE);
  const left = (width - codePixels) / 2;
  const top = (height - codePixels) / 2;
  const quiet = 4 * modulePixels;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x + 0.5 - left) / modulePixels);
      const my = Math.floor((y + 0.5 - top) / modulePixels);
      const inCard =
        x >= left - quiet &&
        x < left + codePixels + quiet &&
        y >= top - quiet &&
        y < top + codePixels + quiet;
      if (!inCard) continue;
      const dark = mx >= 0 && my >= 0 && mx < side && my < side && modules.get(my, mx);
      luma[y * width + x] = dark ? BLACK : WHITE;
    }
  }
  return luma;
}

/** Writes the picture as a one-frame 4:2:0 Y4M file in the folder and returns its path. */
export function writeQrCameraFile(
  folder: string,
  text: string,
  picture: FakeCameraPicture = CAMERA_720P,
): string {
  const { width, height } = picture;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const path = join(folder, 'qr-camera.y4m');
  writeFileSync(path, Buffer.concat([header, lumaPlane(text, picture), chroma]));
  return path;
}
