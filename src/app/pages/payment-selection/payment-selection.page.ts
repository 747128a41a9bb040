import { Component } from '@angular/core';

import type { NavParams } from '../../core/shell/nav';
import { PlainPage } from '../../core/shell/plain-page.component';

/** Not built yet: a plain page with its title. */
@Component({
  selector: 'page-payment-selection',
  imports: [PlainPage],
  template: `<app-plain-page title="PAYMENT_METHOD" />`,
})
export class PaymentSelectionPage {
  params: NavParams = {};
}
