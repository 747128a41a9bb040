import { InjectionToken } from '@angular/core';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ActionSheetEntry {
  text: string;
  icon?: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/** The texts of a question that only the second button answers yes. */
export interface Confirmation {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** Toasts, the loading indicator, action sheets and confirmations, so tests can see each text. */
export interface Ui {
  toast(message: string, duration: number, position?: ToastPosition): Promise<void>;
  /** Shows the full-screen three-dots indicator; it takes no taps. */
  showLoading(): void;
  /** Closes every loading indicator on screen, also those still being created. */
  dismissAllLoading(): void;
  actionSheet(header: string, entries: ActionSheetEntry[]): Promise<void>;
  /** Asks first; true only when the confirm button was tapped (not on cancel or a tap beside). */
  confirm(question: Confirmation): Promise<boolean>;
}

export const UI = new InjectionToken<Ui>('Ui');
