import { InjectionToken } from '@angular/core';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ActionSheetEntry {
  text: string;
  icon?: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/** Toasts, the loading indicator and action sheets, so tests can see each text and duration. */
export interface Ui {
  toast(message: string, duration: number, position?: ToastPosition): Promise<void>;
  /** Shows the full-screen three-dots indicator; it takes no taps. */
  showLoading(): void;
  /** Closes every loading indicator on screen, also those still being created. */
  dismissAllLoading(): void;
  actionSheet(header: string, entries: ActionSheetEntry[]): Promise<void>;
}

export const UI = new InjectionToken<Ui>('Ui');
