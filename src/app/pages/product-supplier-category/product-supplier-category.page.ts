import { Component } from '@angular/core';

import type { NavParams } from '../../core/shell/nav';
import { PlainPage } from '../../core/shell/plain-page.component';

/** Not built yet: a plain page with its title. */
@Component({
  selector: 'page-product-supplier-category',
  imports: [PlainPage],
  template: `<app-plain-page title="PRODUCT" />`,
})
export class ProductSupplierCategoryPage {
  params: NavParams = {};
}
