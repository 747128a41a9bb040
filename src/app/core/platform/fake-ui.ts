import type { ActionSheetEntry, Confirmation, ToastPosition, Ui } from './ui';

export interface ShownToast {
  message: string;
  duration: number;
  position: ToastPosition;
}

/** Records what would be shown, so tests can read each text and duration. */
export class FakeUi implements Ui {
  readonly toasts: ShownToast[] = [];
  readonly sheets: { header: string; entries: ActionSheetEntry[] }[] = [];
  readonly confirmations: Confirmation[] = [];
  /** The answers to the coming confirmations, in turn; an unanswered one is a cancel. */
  readonly confirmAnswers: boolean[] = [];
  loadingShown = 0;
  loadingOnScreen = 0;

  async toast(message: string, duration: number, position: ToastPosition = 'top'): Promise<void> {
    this.toasts.push({ message, duration, position });
  }

  showLoading(): void {
    this.loadingShown++;
    this.loadingOnScreen++;
  }

  dismissAllLoading(): void {
    this.loadingOnScreen = 0;
  }

  async actionSheet(header: string, entries: ActionSheetEntry[]): Promise<void> {
    this.sheets.push({ header, entries });
  }

  async confirm(question: Confirmation): Promise<boolean> {
    this.confirmations.push(question);
    return this.confirmAnswers.shift() ?? false;
  }
}
