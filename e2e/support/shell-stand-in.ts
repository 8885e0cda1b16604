import type { BrowserContext, Page } from 'playwright-core';
import type { NativeShell, SystemBarsLook } from '../../app/src/shell/types';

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
  permission: boolean;
  scanAnswer: string | null;
}

interface StandInWindow {
  __oskelShell?: NativeShell;
  __oskelShellRecord: ShellRecord;
  __oskelShellControl: ShellControl;
}

// Runs in the page before any of its scripts, as a phone host would install its shell.
function installStandIn(): void {
  const page = window as unknown as StandInWindow;
  const record: ShellRecord = { systemBars: [], exits: 0, clipboard: [], scans: 0 };
  const control: ShellControl = { listeners: new Set(), permission: true, scanAnswer: null };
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
    scanner: {
      requestPermission: async () => control.permission,
      async scanQr() {
        record.scans += 1;
        return control.scanAnswer;
      },
    },
    clipboard: {
      async write(text) {
        record.clipboard.push(text);
      },
    },
  };
}

/** Every page of the context gets the recording shell before the app starts. */
export async function installShellStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(installStandIn);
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

/** The scanner's next answer (null: the user cancels) and whether permission is granted. */
export function answerScanner(page: Page, answer: string | null, permission = true): Promise<void> {
  return page.evaluate(
    ([text, granted]) => {
      const control = (window as unknown as StandInWindow).__oskelShellControl;
      control.scanAnswer = text;
      control.permission = granted;
    },
    [answer, permission] as const,
  );
}
