import { Component } from '@angular/core';

import type { NavParams } from '../../core/shell/nav';
import { PlainPage } from '../../core/shell/plain-page.component';

/** Not built yet: a plain page with its title. */
@Component({
  selector: 'page-supplier-categories',
  imports: [PlainPage],
  template: `<app-plain-page title="CATEGORIES" />`,
})
export class SupplierCategoriesPage {
  params: NavParams = {};
}
