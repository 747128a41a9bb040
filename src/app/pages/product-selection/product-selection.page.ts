import { Component } from '@angular/core';

import type { NavParams } from '../../core/shell/nav';
import { PlainPage } from '../../core/shell/plain-page.component';

/** Not built yet: a plain page with its title. */
@Component({
  selector: 'page-product-selection',
  imports: [PlainPage],
  template: `<app-plain-page title="BUY" />`,
})
export class ProductSelectionPage {
  params: NavParams = {};
}
