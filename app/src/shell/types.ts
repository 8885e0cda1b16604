/** How the phone's system bars are coloured for one look of the app. */
export interface SystemBarsLook {
  statusBarColor: string;
  /** Dark status-bar icons, for a light bar. */
  darkStatusIcons: boolean;
  navigationBarColor: string;
  /** Dark navigation-bar buttons, for a light bar. */
  darkNavigationButtons: boolean;
}

/** The camera permission as the phone reports it; "granted" and "limited" allow a scan. */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface ScannedBarcode {
  rawValue?: string;
  displayValue?: string;
}

/**
 * What a phone host offers the app. It installs one as `window.__oskelShell` before the app's script runs;
 * a plain browser has none.
 */
export interface NativeShell {
  /** Registers a hardware back-button listener and returns its remover. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
  setSystemBars(look: SystemBarsLook): Promise<void>;
  /** A host without a barcode scanner leaves it out. */
  scanner?: {
    requestPermission(): Promise<{ camera: CameraPermission }>;
    /** The codes the camera read; none when the user cancelled. */
    scan(options: { formats: readonly 'QR_CODE'[] }): Promise<{ barcodes: ScannedBarcode[] }>;
  };
  clipboard: {
    write(text: string): Promise<void>;
  };
}

declare global {
  interface Window {
    __oskelShell?: NativeShell;
  }
}
