import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';

import { DialogPanelComponent } from '../../components/dialog-panel/dialog-panel.component';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

export type PaymentType = 'orange' | 'paypal';

/** What the dialog hands back when the customer confirms a choice. */
export interface PaymentChoice {
  payment: PaymentType;
}

/** The second checkout dialog: Orange Money or PayPal. */
@Component({
  selector: 'page-payment-selection',
  imports: [IonButton, IonCheckbox, DialogPanelComponent],
  templateUrl: './payment-selection.page.html',
  styleUrl: './payment-selection.page.css',
})
export class PaymentSelectionPage {
  /** The dialog's name, given by `Nav.openModal`. */
  static readonly dialogTitle = 'Select Payment Option';

  params: NavParams = {};
  /** The dialog this page is shown in, set by Ionic; absent when the page is not a dialog. */
  modal?: HTMLIonModalElement;

  private readonly nav = inject(Nav);

  /** One row each, Orange Money first; the check box of a row is for display only. */
  readonly options = [
    { payment: 'orange', name: 'Orange Money', logo: 'assets/img/orange-money.jpg', width: 480, height: 120 },
    { payment: 'paypal', name: 'PayPal', logo: 'assets/img/paypal.svg', width: 240, height: 60 },
  ] as const satisfies readonly {
    payment: PaymentType;
    name: string;
    logo: string;
    width: number;
    height: number;
  }[];

  /** Empty until a row is tapped; only closing the dialog returns to empty. */
  readonly selected = signal<PaymentType | ''>('');
  readonly isOrangeSelected = computed(() => this.selected() === 'orange');
  readonly isPayPalSelected = computed(() => this.selected() === 'paypal');

  select(payment: PaymentType): void {
    this.selected.set(payment);
  }

  paymentSelected(): void {
    const payment = this.selected();
    if (payment === '') return;
    this.nav.closeModal(this.modal, { payment } satisfies PaymentChoice).catch(() => undefined);
  }

  closeModal(): void {
    this.nav.closeModal(this.modal).catch(() => undefined);
  }
}
