import type { BrowserContext, Page } from 'playwright-core';
import type {
  CameraPermission,
  NativeShell,
  ScannedBarcode,
  SystemBarsLook,
} from '../../app/src/shell/types';

/** What the app asked of the stand-in shell. */
export interface ShellRecord {
  systemBars: SystemBarsLook[];
  exits: number;
  clipboard: string[];
  scans: number;
}

/** What a test sets to answer the app. */
interface ShellControl {
  listeners: Set<() => void>;
  permission: CameraPermission;
  barcodes: ScannedBarcode[];
}

interface StandInWindow {
  __oskelShell?: NativeShell;
  __oskelShellRecord: ShellRecord;
  __oskelShellControl: ShellControl;
}

// Runs in the page before any of its scripts, as a phone host would install its shell.
function installStandIn(withScanner: boolean): void {
  const page = window as unknown as StandInWindow;
  const record: ShellRecord = { systemBars: [], exits: 0, clipboard: [], scans: 0 };
  const control: ShellControl = { listeners: new Set(), permission: 'granted', barcodes: [] };
  page.__oskelShellRecord = record;
  page.__oskelShellControl = control;
  page.__oskelShell = {
    onBackButton(listener) {
      control.listeners.add(listener);
      return () => control.listeners.delete(listener);
    },
    exitApp() {
      record.exits += 1;
    },
    async setSystemBars(look) {
      record.systemBars.push(look);
    },
    scanner: withScanner
      ? {
          requestPermission: async () => ({ camera: control.permission }),
          async scan() {
            record.scans += 1;
            return { barcodes: control.barcodes };
          },
        }
      : undefined,
    clipboard: {
      async write(text) {
        record.clipboard.push(text);
      },
    },
  };
}

/** Every page of the context gets the recording shell before the app starts; with or without a scanner. */
export async function installShellStandIn(context: BrowserContext, withScanner = true): Promise<void> {
  await context.addInitScript(installStandIn, withScanner);
}

/** Presses the hardware back button; answers how many listeners heard it. */
export function pressBack(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { listeners } = (window as unknown as StandInWindow).__oskelShellControl;
    for (const listener of [...listeners]) listener();
    return listeners.size;
  });
}

export function shellRecord(page: Page): Promise<ShellRecord> {
  return page.evaluate(() => (window as unknown as StandInWindow).__oskelShellRecord);
}

/** What the scanner answers next: the codes it reads, and the camera permission it reports. */
export function answerScanner(
  page: Page,
  barcodes: ScannedBarcode[],
  permission: CameraPermission = 'granted',
): Promise<void> {
  return page.evaluate(
    ([codes, state]) => {
      const control = (window as unknown as StandInWindow).__oskelShellControl;
      control.barcodes = codes;
      control.permission = state;
    },
    [barcodes, permission] as const,
  );
}
