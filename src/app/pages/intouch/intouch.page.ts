import { Component } from '@angular/core';

import type { NavParams } from '../../core/shell/nav';
import { PlainPage } from '../../core/shell/plain-page.component';

/** Not built yet: a plain page with its title. */
@Component({
  selector: 'page-intouch',
  imports: [PlainPage],
  template: `<app-plain-page title="ORANGE_MONEY_LABEL" />`,
})
export class IntouchPage {
  params: NavParams = {};
}
