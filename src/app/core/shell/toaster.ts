import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { UI, type ToastPosition } from '../platform/ui';

/** Toasts whose text is looked up as a translation key first: any other text shows as it is. */
@Injectable({ providedIn: 'root' })
export class Toaster {
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  async show(text: string, duration: number, position: ToastPosition = 'top'): Promise<void> {
    const message: string =
      text === '' ? text : await firstValueFrom(this.translate.get(text)).catch(() => text);
    await this.ui.toast(message, duration, position);
  }
}
