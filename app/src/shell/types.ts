/** How the phone's system bars are coloured for one look of the app. */
export interface SystemBarsLook {
  statusBarColor: string;
  /** Dark status-bar icons, for a light bar. */
  darkStatusIcons: boolean;
  navigationBarColor: string;
  /** Dark navigation-bar buttons, for a light bar. */
  darkNavigationButtons: boolean;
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
  scanner: {
    requestPermission(): Promise<boolean>;
    /** The text of the scanned code, or null when the user cancelled. */
    scanQr(): Promise<string | null>;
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
