/*
 * Checks what the home page does once it knows the account: send a supplier with an incomplete
 * profile on to fill it in, show the cards for the roles, open or sign out from a card, and load
 * the likely next screens ahead. setUp replaces navigation, profile services, push notifications
 * and the preloader with fakes, and makes the account fetch return a chosen account or a refusal.
 * Most specs await checkProfile first, because the cards and the redirect depend on the account it
 * fetches.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { of, throwError } from 'rxjs';

import { setUpApi } from '../../../testing/api-testing';
import type { Account, Supplier } from '../../core/records';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../../core/platform/push-notifications';
import { CustomerService } from '../../core/services/customer.service';
import { SupplierService } from '../../core/services/supplier.service';
import { Nav } from '../../core/shell/nav';
import { ScreenPreloader } from '../../core/shell/preload';
import { UserService } from '../../core/user.service';
import { HomePage } from './home.page';

/**
 * A supplier profile that passes the check. Specs spread one changed field over it, so a redirect
 * can be blamed on that field alone.
 */
const complete: Supplier = {
  shortName: 'Chez Awa',
  longName: 'Épicerie Chez Awa',
  contactNumber: '771234567',
  orangeMoneyNumber: '771234567',
  description: 'Fresh produce',
  currencyId: 1,
  retailTypeId: 2,
  address: 'Rue 10, Dakar',
  longitude: -17.4126,
  latitude: 14.7571,
};

/**
 * 'refused' makes the account fetch fail and 'fails' does the same for the supplier record; the
 * default is a complete supplier.
 */
function setUp(account: Account | 'refused', supplier: Supplier | 'fails' = complete) {
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(), pop: vi.fn() };
  // Replies are built inside the mock, so a failing supplier fetch errors when the page subscribes
  // and not during set-up.
  const supplierService = {
    getSupplierInformationForLoggedUser: vi.fn(() =>
      supplier === 'fails' ? throwError(() => ({ status: 500, body: null })) : of(supplier),
    ),
  };
  const customerService = { getCustomerInformationForLoggedUser: vi.fn(() => of({})) };
  const device = new FakePushNotifications('unsupported');
  const preloader = { preload: vi.fn() };
  const { ui } = setUpApi([
    { provide: PUSH_NOTIFICATIONS, useValue: device },
    provideTranslateService(),
    { provide: Nav, useValue: nav },
    { provide: SupplierService, useValue: supplierService },
    { provide: CustomerService, useValue: customerService },
    { provide: ScreenPreloader, useValue: preloader },
  ]);
  const users = TestBed.inject(UserService);
  // Stands in for the account request but keeps the rest of the real service. Writing the account
  // signal, reached through a cast, is what makes the page's cards change; returning the account
  // alone would leave the menu signed out.
  vi.spyOn(users, 'updateAccount').mockImplementation(() => {
    if (account === 'refused') return throwError(() => ({ status: 401, body: null }));
    (users as unknown as { account: { set(a: Account): void } }).account.set(account);
    return of(account);
  });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  return { page, fixture, ui, nav, users, supplierService, customerService, device, preloader };
}

describe('HomePage', () => {
  // Each row breaks one field in its own way: zero, null, empty and undefined all count as not
  // filled in. Latitude 0 is a valid number yet still means that no position was set.
  it.each([
    ['latitude 0', { latitude: 0 }],
    ['no retail type', { retailTypeId: null }],
    ['an empty short name', { shortName: '' }],
    ['no currency', { currencyId: undefined }],
  ])('sends a supplier with %s to the profile with the toast', async (_label, change) => {
    const { page, ui, nav } = setUp(
      { email: 's@example.com', authorities: ['ROLE_SUPPLIER'] },
      { ...complete, ...change },
    );
    await page.checkProfile();
    expect(ui.toasts).toEqual([{ message: 'SETUP_PROFILE', duration: 3000, position: 'top' }]);
    expect(nav.push).toHaveBeenCalledWith('SupplierProfile');
  });

  it('lets a supplier with a complete profile stay, and a customer is never sent on', async () => {
    const supplier = setUp({ email: 's@example.com', authorities: ['ROLE_SUPPLIER'] });
    await supplier.page.checkProfile();
    expect(supplier.nav.push).not.toHaveBeenCalled();
    expect(supplier.ui.toasts).toEqual([]);
  });

  // The role decides which record is fetched: a customer triggers the customer service once and
  // leaves the supplier service alone. The empty customer record is enough to stay, as nothing in
  // it is checked for completeness.
  it('fetches the customer record for a customer and stays', async () => {
    const { page, nav, customerService, supplierService } = setUp({
      email: 'c@example.com',
      authorities: ['ROLE_CUSTOMER'],
    });
    await page.checkProfile();
    expect(customerService.getCustomerInformationForLoggedUser).toHaveBeenCalledTimes(1);
    expect(supplierService.getSupplierInformationForLoggedUser).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  // A failed fetch says nothing about the profile, so the user is neither warned nor moved.
  // Awaiting checkProfile also shows that it resolves, since a rejection would fail the spec.
  it.each([
    ['a refused account fetch', 'refused' as const, complete],
    ['a failed supplier fetch', { email: 's@example.com', authorities: ['ROLE_SUPPLIER'] }, 'fails' as const],
  ])('stays silent after %s', async (_label, account, supplier) => {
    const { page, ui, nav } = setUp(account, supplier);
    await page.checkProfile();
    expect(ui.toasts).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('shows the signed-in cards once the account fetch completes', async () => {
    const { page } = setUp({ email: 'c@example.com', authorities: ['ROLE_CUSTOMER'] });
    // Before the fetch no account is known, so the menu shows the three signed-out cards.
    expect(
      page
        .rows()
        .flat(2)
        .map((c) => c.label),
    ).toEqual(['BUY', 'LOGIN', 'SIGNUP']);
    await page.checkProfile();
    expect(
      page
        .rows()
        .flat(2)
        .map((c) => c.label),
    ).toContain('LOGOUT');
  });

  it('signs out on "LOGOUT" and pushes the sign-in screen', async () => {
    const { page, nav, users, device } = setUp({ email: 'c@example.com', authorities: ['ROLE_CUSTOMER'] });
    await page.checkProfile();
    // The card is a bare literal with a label and an action, so open cannot depend on its icon or
    // on the card coming from the menu.
    page.open({ label: 'LOGOUT', action: 'logout' });
    // Checked without waiting: the sign-out takes effect within the call to open.
    expect(users.isLoggedOn()).toBe(false);
    expect(nav.push).toHaveBeenCalledWith('LoginPage');
    // The browser's subscription, if any, ends with the account.
    expect(device.unsubscribed).toBe(1);
    expect(
      page
        .rows()
        .flat(2)
        .map((c) => c.label),
    ).toEqual(['BUY', 'LOGIN', 'SIGNUP']);
  });

  it.each([
    [['ROLE_SUPPLIER'], 'SupplierProfile'],
    [['ROLE_CUSTOMER'], 'CustomerDetail'],
    [['ROLE_ADMIN'], undefined],
  ])('"MY_ACCOUNT" for %j opens %s', async (authorities, screen) => {
    const { page, nav } = setUp({ email: 'x@example.com', authorities });
    await page.checkProfile();
    // Forgets pushes made while the profile was checked, so the expectations below see just the
    // one from the card.
    nav.push.mockClear();
    page.open({ label: 'MY_ACCOUNT', action: 'account' });
    if (screen) expect(nav.push).toHaveBeenCalledWith(screen);
    else expect(nav.push).not.toHaveBeenCalled();
  });

  it('fetches ahead what the cards open once the menu has slid in, and again for the new cards', async () => {
    const { page, fixture, preloader } = setUp({ email: 'c@example.com', authorities: ['ROLE_CUSTOMER'] });
    page.ionViewWillEnter();
    await fixture.whenStable();
    // Nothing is loaded while the menu is still sliding in, which keeps that work out of the
    // transition.
    expect(preloader.preload).not.toHaveBeenCalled();
    page.ionViewDidEnter();
    await fixture.whenStable();
    // The spec does not call checkProfile itself, yet the list is the customer's, so entering the
    // page has fetched the account. Only the last call is compared, which allows an earlier one
    // for the signed-out menu.
    expect(preloader.preload).toHaveBeenLastCalledWith([
      'OrdersPage',
      'ProductSelectionPage',
      'CartPage',
      'CustomerDetail',
      'LoginPage',
    ]);
    // Signing out changes the cards, and the preloader is called again without the page being
    // entered a second time.
    page.open({ label: 'LOGOUT', action: 'logout' });
    await fixture.whenStable();
    expect(preloader.preload).toHaveBeenLastCalledWith(['ProductSelectionPage', 'LoginPage', 'SignupPage']);
  });
});
