import type { ActionSheetEntry, ToastPosition, Ui } from './ui';

export interface ShownToast {
  message: string;
  duration: number;
  position: ToastPosition;
}

/** Records what would be shown, so tests can read each text and duration. */
export class FakeUi implements Ui {
  readonly toasts: ShownToast[] = [];
  readonly sheets: { header: string; entries: ActionSheetEntry[] }[] = [];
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
}
