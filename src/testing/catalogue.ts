import { Provider, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { NEVER } from 'rxjs';

import { FakeUi } from '../app/core/platform/fake-ui';
import { FakeNetworkStatus, NETWORK_STATUS } from '../app/core/platform/network-status';
import { UI } from '../app/core/platform/ui';
import type { Account } from '../app/core/records';
import { BasketService } from '../app/core/services/basket.service';
import { APP_SETTINGS } from '../app/core/settings';
import { Events, type Topic } from '../app/core/shell/events';
import { Nav } from '../app/core/shell/nav';
import { OrderAlerts } from '../app/core/shell/order-alerts';
import { ROLE_CUSTOMER, ROLE_SUPPLIER, UserService } from '../app/core/user.service';
import { TEST_SETTINGS } from './api-testing';

export const VISITOR: Account = { authorities: [] };
export const CUSTOMER: Account = { email: 'awa@kuvana.sn', authorities: ['ROLE_CUSTOMER'] };
export const SUPPLIER: Account = { email: 'moussa@kuvana.sn', authorities: ['ROLE_SUPPLIER'] };
/** Signed in, but in neither role: sees no action of either. */
export const NO_ROLE: Account = { email: 'nobody@kuvana.sn', authorities: ['ROLE_USER'] };

/** A navigation stack that records what was asked of it; dialogs answer with `dialogResults` in turn. */
export function fakeNav() {
  const dialogResults: unknown[] = [];
  return {
    dialogResults,
    push: vi.fn(async (_name: string, _params?: Record<string, unknown>) => undefined),
    pop: vi.fn(async () => undefined),
    setRoot: vi.fn(async (_name: string) => undefined),
    openModal: vi.fn(async (_name: unknown, _data?: Record<string, unknown>) => dialogResults.shift()),
    closeModal: vi.fn(async (_modal?: HTMLIonModalElement, _result?: unknown) => undefined),
  };
}

/** Shows a page as a dialog: the element Ionic hands it as `modal`, by which it closes itself. */
export function asDialog(page: { modal?: HTMLIonModalElement }): HTMLIonModalElement {
  const modal = document.createElement('ion-modal') as HTMLIonModalElement;
  page.modal = modal;
  return modal;
}

/** The English names of a shop's rating, as the app's table has them. */
export const RATING_TEXTS = {
  SHOP_RATING_ONE: 'Rated {{average}} out of 5 from {{count}} review',
  SHOP_RATING_MANY: 'Rated {{average}} out of 5 from {{count}} reviews',
};

/**
 * The catalogue screens' surroundings: an account, a navigation stack, a Ui that records
 * toasts, an event bus whose publications are kept, a cart counter that never answers and a
 * network that goes and comes when the test says.
 */
export function setUpCatalogue(account: Account, extra: Provider[] = []) {
  const nav = fakeNav();
  const ui = new FakeUi();
  const network = new FakeNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_STATUS, useValue: network },
      provideTranslateService({ lang: 'en' }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      {
        provide: UserService,
        useValue: {
          user: signal(account).asReadonly(),
          isCustomer: () => account.authorities.includes(ROLE_CUSTOMER),
          isSupplier: () => account.authorities.includes(ROLE_SUPPLIER),
        },
      },
      { provide: Nav, useValue: nav },
      { provide: UI, useValue: ui },
      {
        provide: BasketService,
        useValue: { getNumberOfProductsInBasket: () => NEVER, getAllProductsInCurrentBasket: () => NEVER },
      },
      // A device that cannot get notices, unless a test says otherwise.
      { provide: OrderAlerts, useValue: { supplierCanOptIn: async () => false, enable: async () => false } },
      ...extra,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    LOGIN_FIRST: 'Please login before making an order',
    SELECT_SUPPLIER: 'Select Supplier',
    NO_PRODUCTS_IN_LOCATION: 'We currently have no products in this location',
    KNOW_SUPPLIER_IN_YOUR_AREA: 'Do you know any supplier in the area?',
    SUPPLIED_BY: 'Supplied by',
    ...RATING_TEXTS,
  });
  translate.use('en');
  const events = TestBed.inject(Events);
  const published: { topic: Topic; payload: unknown }[] = [];
  for (const topic of ['cartChanged', 'pageChanged'] as const)
    events.subscribe(topic, (payload) => published.push({ topic, payload }));
  return { nav, ui, network, published };
}

/** Lets promise chains (a dialog closing, a translated toast) run to their end. */
export async function flush(): Promise<void> {
  // A task, not only microtasks: the picker dialog's code arrives through a dynamic import.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
