// The send flow of the send screen: the form, its confirmation, the send under way and its outcome, the
// unlock a locked wallet asks for, and the QR scan that fills the recipient. While a send is under way the
// back button is held: the outcome is always shown.
import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue';
import { formatCoinsIn, readCoinAmount } from '../services/amounts';
import { barcodeText, recipientFromScan } from '../services/scanned-recipient';
import {
  getOpenClient,
  openWalletLocked,
  sendFromWallet,
  unlockOpenWallet,
} from '../services/wallet-service';
import { currentWalletName } from '../services/wallet-state';
import { nativeScanner } from '../shell';
import { browserCameraAvailable } from '../shell/browser-camera';
import { takeBackPress } from './useBackPress';

const FALLBACK_ERROR = 'Something went wrong. Please try again.';

type Texts = (key: string) => string;
type Tone = 'success' | 'warning' | 'danger';

export interface SendFlow {
  recipient: Ref<string>;
  amountText: Ref<string>;
  memo: Ref<string>;
  amountError: ComputedRef<string | undefined>;
  canSend: ComputedRef<boolean>;
  /** The amount as read, in the language on screen, as the confirmation shows it. */
  amountShown: ComputedRef<string>;
  confirming: Ref<boolean>;
  sending: Ref<boolean>;
  resultOpen: Ref<boolean>;
  outcome: ComputedRef<{ title: string; tone: Tone }>;
  errorText: Ref<string>;
  /** The id of a send handed to the server whose answer never came: it may still confirm. */
  unknownTxId: Ref<string>;
  /** The amount and recipient of the send on show in the result dialog. */
  sent: Ref<{ amount: string; address: string }>;
  /** The refusal was the wallet's lock: the result offers to unlock it. */
  refusedLocked: Ref<boolean>;
  unlocking: Ref<boolean>;
  unlockBusy: Ref<boolean>;
  unlockError: Ref<string>;
  walletName: Ref<string>;
  scanning: Ref<boolean>;
  cameraOpen: Ref<boolean>;
  scanUnavailable: Ref<boolean>;
  send(): Promise<void>;
  closeResult(): void;
  startUnlock(): void;
  unlock(password: string): Promise<void>;
  cancelUnlock(): void;
  scan(): void;
  cameraScanned(text: string): void;
  cameraFailed(error: unknown): void;
  cameraDone(): void;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? FALLBACK_ERROR : message;
}

/** `locale` is the language on screen: the amount is read and shown in its form. */
export function useSend(t: Texts, locale: Ref<string>): SendFlow {
  const recipient = ref('');
  const amountText = ref('');
  const memo = ref('');
  const confirming = ref(false);
  const sending = ref(false);
  const resultOpen = ref(false);
  const succeeded = ref(false);
  const errorText = ref('');
  const unknownTxId = ref('');
  const refusedLocked = ref(false);
  const unlocking = ref(false);
  const unlockBusy = ref(false);
  const unlockError = ref('');
  const scanning = ref(false);
  const cameraOpen = ref(false);
  const scanUnavailable = ref(false);
  const sent = ref({ amount: '', address: '' });

  const outcome = computed(() => {
    if (succeeded.value) return { title: t('wallet.transactionSuccessful'), tone: 'success' } as const;
    if (unknownTxId.value) return { title: t('wallet.sendUnknownTitle'), tone: 'warning' } as const;
    return { title: t('wallet.transactionFailed'), tone: 'danger' } as const;
  });

  // Read as typed in the language on screen, so a decimal comma is a decimal comma and never dropped.
  const reading = computed(() => readCoinAmount(amountText.value, locale.value));
  const units = computed(() => (reading.value.kind === 'amount' ? reading.value.units : undefined));

  const amountError = computed(() => {
    if (reading.value.kind === 'malformed') return t('wallet.amountFormat');
    if (reading.value.kind === 'tooManyDecimals') return t('wallet.amountDecimals');
    if (reading.value.kind === 'tooLarge') return t('errors.amountTooHigh');
    return undefined;
  });

  // White space is text here: the wallet client, not the form, judges an address.
  const canSend = computed(() => recipient.value !== '' && (units.value ?? 0n) > 0n);

  /** The amount as read, in its shortest form and the decimal mark of the language on screen. */
  const amountShown = computed(() => formatCoinsIn(units.value ?? 0n, locale.value));

  async function send(): Promise<void> {
    const amount = units.value ?? 0n;
    sent.value = { amount: amountShown.value, address: recipient.value };
    confirming.value = false;
    sending.value = true;
    errorText.value = '';
    unknownTxId.value = '';
    refusedLocked.value = false;
    // Held from here until the outcome dialog is on screen and takes the press itself.
    const release = takeBackPress(() => undefined);
    try {
      if (!getOpenClient()) throw new Error(t('wallet.noWalletOpen'));
      const result = await sendFromWallet({ address: recipient.value, amount, memo: memo.value });
      console.log('Transaction ID:', result.txId);
      // Not a failure: the wallet holds the send as pending, and offering to send again could pay twice.
      if (result.broadcast === 'unknown') unknownTxId.value = result.txId;
      succeeded.value = result.broadcast === 'accepted';
    } catch (error) {
      succeeded.value = false;
      refusedLocked.value = openWalletLocked();
      // The lock is the wallet's state, not a failure of the send: said in the user's language.
      errorText.value = refusedLocked.value ? t('wallet.sendLocked') : messageOf(error);
    } finally {
      resultOpen.value = true;
      sending.value = false;
      await nextTick();
      release();
    }
  }

  function closeResult(): void {
    resultOpen.value = false;
    recipient.value = '';
    amountText.value = '';
    memo.value = '';
  }

  function startUnlock(): void {
    resultOpen.value = false;
    unlockError.value = '';
    unlocking.value = true;
  }

  function cancelUnlock(): void {
    unlocking.value = false;
    unlockError.value = '';
  }

  /** The wallet list's checks; once unlocked, the same send is offered for confirmation again. */
  async function unlock(password: string): Promise<void> {
    unlockBusy.value = true;
    unlockError.value = '';
    try {
      await unlockOpenWallet(password);
      unlocking.value = false;
      refusedLocked.value = false;
      confirming.value = true;
    } catch (error) {
      if (error instanceof Error && error.message === 'wrong_password') {
        unlockError.value = t('walletList.wrongPassword');
      } else {
        unlocking.value = false;
        errorText.value = messageOf(error);
        resultOpen.value = true;
      }
    } finally {
      unlockBusy.value = false;
    }
  }

  function takeScanned(text: string): void {
    recipient.value = recipientFromScan(text);
  }

  async function scanNatively(scanner: NonNullable<typeof nativeScanner>): Promise<void> {
    scanning.value = true;
    try {
      const { camera } = await scanner.requestPermission();
      if (camera !== 'granted' && camera !== 'limited') return;
      const { barcodes } = await scanner.scan({ formats: ['QR_CODE'] });
      const first = barcodes[0];
      if (first) takeScanned(barcodeText(first));
    } catch (error) {
      console.error('QR scan error:', error);
    } finally {
      scanning.value = false;
    }
  }

  function scan(): void {
    scanUnavailable.value = false;
    if (nativeScanner) void scanNatively(nativeScanner);
    else if (browserCameraAvailable()) {
      scanning.value = true;
      cameraOpen.value = true;
    } else scanUnavailable.value = true;
  }

  function cameraDone(): void {
    cameraOpen.value = false;
    scanning.value = false;
  }

  function cameraScanned(text: string): void {
    takeScanned(text);
    cameraDone();
  }

  function cameraFailed(error: unknown): void {
    console.error('QR scan error:', error);
    cameraDone();
  }

  return {
    recipient,
    amountText,
    memo,
    amountError,
    canSend,
    amountShown,
    confirming,
    sending,
    resultOpen,
    outcome,
    errorText,
    unknownTxId,
    sent,
    refusedLocked,
    unlocking,
    unlockBusy,
    unlockError,
    walletName: currentWalletName,
    scanning,
    cameraOpen,
    scanUnavailable,
    send,
    closeResult,
    startUnlock,
    unlock,
    cancelUnlock,
    scan,
    cameraScanned,
    cameraFailed,
    cameraDone,
  };
}
