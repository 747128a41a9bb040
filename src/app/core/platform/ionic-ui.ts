/*
 * Puts toasts, loading indicators, action sheets and confirmation dialogs on screen through
 * Ionic's controllers, each of which is fetched when first asked for. Toasts, sheets and dialogs
 * are awaited step by step: controller, create, present. Loading works differently: showLoading
 * returns at once and finishes in the background, so dismissAllLoading has to reach indicators at
 * any stage, using the open set for those already created and the generation number for those
 * still on their way.
 */
import { Injectable, inject } from '@angular/core';

import { IonicControllers } from './ionic';
import type { ActionSheetEntry, Confirmation, ToastPosition, Ui } from './ui';

@Injectable({ providedIn: 'root' })
export class IonicUi implements Ui {
  private readonly controllers = inject(IonicControllers);
  private readonly open = new Set<HTMLIonLoadingElement>();
  /** Bumped by every dismiss-all, so an indicator still being created when its call ended closes too. */
  private generation = 0;

  async toast(message: string, duration: number, position: ToastPosition = 'top'): Promise<void> {
    const toast = await (await this.controllers.toasts()).create({ message, duration, position });
    await toast.present();
  }

  showLoading(): void {
    // Taken synchronously at the call: a dismiss-all that follows makes this number stale, and the
    // checks below compare against it.
    const generation = this.generation;
    void this.controllers
      .loadings()
      .then(async (loadings) => {
        // The call may have ended while the controller was still loading.
        if (generation !== this.generation) return;
        const loading = await loadings.create({
          spinner: 'dots',
          backdropDismiss: false,
          cssClass: 'kuvana-loading',
        });
        // Not yet presented at this point, so the element is taken out directly rather than
        // dismissed.
        if (generation !== this.generation) {
          loading.remove();
          return;
        }
        this.open.add(loading);
        loading.onDidDismiss().then(
          () => this.open.delete(loading),
          () => undefined,
        );
        await loading.present();
        // The call may have ended while the indicator was animating in.
        if (generation !== this.generation) await loading.dismiss();
      })
      .catch(() => undefined);
  }

  dismissAllLoading(): void {
    this.generation++;
    for (const loading of [...this.open]) {
      // Forgotten at once, not when the closing ends, so a second dismiss-all does not dismiss it
      // again.
      this.open.delete(loading);
      void loading.dismiss().catch(() => undefined);
    }
  }

  async actionSheet(header: string, entries: ActionSheetEntry[]): Promise<void> {
    const sheet = await (
      await this.controllers.actionSheets()
    ).create({
      header,
      buttons: entries.map((entry) => ({
        text: entry.text,
        icon: entry.icon,
        role: entry.role,
        handler: entry.handler,
      })),
    });
    await sheet.present();
  }

  async confirm({ header, message, cancelText, confirmText }: Confirmation): Promise<boolean> {
    const alert = await (
      await this.controllers.alerts()
    ).create({
      header,
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    // Any role but 'confirm' counts as a no, including a missing one.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
