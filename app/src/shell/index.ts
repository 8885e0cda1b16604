// The only module that knows about the phone: everything else asks it, and outside a phone host each
// operation falls back to what a browser can do (or to nothing).
import type { NativeShell, SystemBarsLook } from './types';

export type { CameraPermission, NativeShell, ScannedBarcode, SystemBarsLook } from './types';

const native: NativeShell | undefined = typeof window === 'undefined' ? undefined : window.__oskelShell;

export const isNative: boolean = native !== undefined;

/** Without a phone host there is no hardware back button: the listener never fires. */
export function onBackButton(listener: () => void): () => void {
  return native ? native.onBackButton(listener) : () => undefined;
}

export function exitApp(): void {
  native?.exitApp();
}

export function setSystemBars(look: SystemBarsLook): Promise<void> {
  return native ? native.setSystemBars(look) : Promise.resolve();
}

/** The phone's barcode scanner; a browser has none (see `browser-camera` for what it can do instead). */
export const nativeScanner: NativeShell['scanner'] = native?.scanner;

export const clipboard = {
  /** True when the text reached the clipboard. */
  async write(text: string): Promise<boolean> {
    try {
      if (native) await native.clipboard.write(text);
      else await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
