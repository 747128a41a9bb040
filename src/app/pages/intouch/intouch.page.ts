import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { DialogPanelComponent } from '../../components/dialog-panel/dialog-panel.component';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import type { IntouchAnswer, IntouchPayment } from '../../core/records';
import { CHECKOUT_TOAST_MS, ORANGE_MONEY_CURRENCY, intouchTotal, isBurkina } from '../../core/rules/checkout';
import { formatAmount } from '../../core/rules/money';
import { refusalText } from '../../core/rules/refusal';
import { IntouchService } from '../../core/services/intouch.service';
import { Busy } from '../../core/shell/busy';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { Toaster } from '../../core/shell/toaster';

/** What the cart hands the dialog. */
export type IntouchParams = {
  total?: number;
  messageToTheSupplier?: string;
  collectorName?: string;
};

/** Starts an Orange Money payment of an "XOF" basket through the backend's gateway. */
@Component({
  selector: 'page-intouch',
  imports: [FormsModule, IonInput, FormSubmitComponent, DialogPanelComponent, TranslatePipe],
  templateUrl: './intouch.page.html',
  styleUrl: './intouch.page.css',
})
export class IntouchPage implements OnInit {
  /** The dialog's name, given by `Nav.openModal`. */
  static readonly dialogTitle = 'Orange Money';

  params: NavParams = {};
  /** The dialog this page is shown in, set by Ionic; absent when the page is not a dialog. */
  modal?: HTMLIonModalElement;

  private readonly intouchService = inject(IntouchService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly toaster = inject(Toaster);
  private readonly translate = inject(TranslateService);

  /** The request as it is being filled in; `otp` is absent until something is typed there. */
  readonly payment = signal<IntouchPayment>({ customerOrangeMoneyNumber: '' });
  readonly total = signal(0);

  readonly totalText = computed(() =>
    formatAmount(this.total(), ORANGE_MONEY_CURRENCY, this.translate.getCurrentLang() ?? 'en'),
  );
  readonly isBurkina = computed(() => isBurkina(this.payment().customerOrangeMoneyNumber));
  /** Done begins no second payment while the first one's request is out. */
  readonly sending = new Busy();
  readonly doneDisabled = computed(
    () => this.sending.active() || this.payment().customerOrangeMoneyNumber === '',
  );

  ngOnInit(): void {
    const params = this.params as IntouchParams;
    this.total.set(intouchTotal(params.total ?? 0));
    this.payment.set({
      messageForSupplier: params.messageToTheSupplier,
      collectorName: params.collectorName,
      customerOrangeMoneyNumber: '',
    });
  }

  setNumber(value: string | null | undefined): void {
    this.payment.update((payment) => ({ ...payment, customerOrangeMoneyNumber: value ?? '' }));
  }

  /** Kept when the number changes length afterwards: the field hides, the typed code stays. */
  setOtp(value: string | null | undefined): void {
    this.payment.update(({ otp: _previous, ...payment }) => (value ? { ...payment, otp: value } : payment));
  }

  beginPayment(): void {
    if (this.doneDisabled() || !this.sending.begin()) return;
    this.intouchService.beginIntouchPayment(this.payment()).subscribe({
      next: (answer: IntouchAnswer) => {
        this.showToast(answer?.message || 'SERVER_ERROR');
        if (answer?.message !== 'INITIATED') {
          this.sending.end();
          return;
        }
        // The dialog closes with no result; the cart hears this and watches the basket empty.
        // Done stays taken: the payment has begun.
        this.events.publish('paymentInitiated', {});
        this.dismiss();
      },
      error: (failure: unknown) => {
        this.sending.end();
        this.showToast(refusalText(failure, 'detail') ?? 'SERVER_ERROR');
      },
    });
  }

  dismiss(): void {
    this.nav.closeModal(this.modal).catch(() => undefined);
  }

  /** A text that is a translation key shows its translation; any other text shows as it is. */
  showToast(text: string): void {
    this.toaster.show(text, CHECKOUT_TOAST_MS).catch(() => undefined);
  }
}
