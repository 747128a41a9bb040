/*
 * Runs OrderAlerts against a fake push device and an HTTP backend that the tests answer by hand.
 * setUp() starts the service for one account and one permission, then returns helpers that share
 * the same device, store and request queue. A typical test publishes a paid order, answers the key
 * look-up, then collects the subscriptions that were sent. Requests stay open until a helper
 * flushes them, so each step of the service waits for the matching helper call, and the order of
 * those calls matters.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { TOKEN_KEY } from '../api';
import {
  FakePushNotifications,
  PUSH_NOTIFICATIONS,
  type PushPermission,
} from '../platform/push-notifications';
import type { Account } from '../records';
import { ROLE_CUSTOMER, ROLE_SUPPLIER, UserService } from '../user.service';
import { Events } from './events';
import { ALERTS_ASKED_KEY, OrderAlerts } from './order-alerts';

/**
 * The two emails must differ: OrderAlerts tells accounts apart by email alone when it decides
 * whether to send the subscription again.
 */
const CUSTOMER: Account = { email: 'awa@kuvana.sn', authorities: [ROLE_CUSTOMER] };
const SUPPLIER: Account = { email: 'moussa@kuvana.sn', authorities: [ROLE_SUPPLIER] };
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

const TEXTS = {
  ORDER_ALERTS_TITLE: 'Order notices',
  ORDER_ALERTS_QUESTION: 'Get a notice on this phone when your order is ready?',
  ORDER_ALERTS_NOTIFY_ME: 'Notify me',
  ORDER_ALERTS_NOT_NOW: 'Not now',
};

function setUp(account: Account, permission: PushPermission = 'default') {
  const device = new FakePushNotifications(permission);
  // A signal, so that a test can switch accounts later and wake the effect that start() sets up.
  const user = signal(account);
  const { http, store, ui } = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: PUSH_NOTIFICATIONS, useValue: device },
    {
      provide: UserService,
      useValue: {
        user: user.asReadonly(),
        isCustomer: () => user().authorities.includes(ROLE_CUSTOMER),
        isSupplier: () => user().authorities.includes(ROLE_SUPPLIER),
      },
    },
  ]);
  // The service reads its texts with instant(), which does not wait for a loader; without these
  // entries the question would show the bare keys.
  TestBed.inject(TranslateService).setTranslation('en', TEXTS);
  store.values.set(TOKEN_KEY, 'token-of-awa');
  const alerts = TestBed.inject(OrderAlerts);
  const opened: string[] = [];
  alerts.start((orderId) => opened.push(orderId));
  // Runs the effect made by start(), so the signed-in account is handled before the test body
  // begins.
  TestBed.tick();
  const events = TestBed.inject(Events);

  /** Answers the key look-up, if one went out: with the key, or with the backend's 404. */
  const answerKey = async (found = true) => {
    // The look-up goes out only after the permission promise resolves; matching at once would find
    // no request.
    await settle();
    // match() accepts zero requests, which covers the runs where the permission stops the look-up
    // or the key is already held.
    for (const request of http.match(`${API}/push/key`)) {
      expect(request.request.method).toBe('GET');
      if (found) request.flush({ publicKey: KEY });
      else request.flush({ title: 'Not Found' }, { status: 404, statusText: 'Not Found' });
    }
    await settle();
  };
  const paid = async (answer: boolean, found = true) => {
    // The answer is queued before the event, so it is ready when the service opens its question.
    ui.confirmAnswers.push(answer);
    events.publish('ordersPaid', ['Y5K45']);
    await answerKey(found);
  };
  /** The subscriptions sent to the backend so far. */
  const sent = async () => {
    await settle();
    // match() also takes the requests off the open list, so a second call returns only what was
    // sent since the first.
    return http.match(`${API}/push/subscription`).map((request) => {
      expect(request.request.method).toBe('PUT');
      const body = JSON.parse(request.request.body as string) as unknown;
      request.flush(null, { status: 204, statusText: 'No Content' });
      return body;
    });
  };
  return { alerts, device, user, http, store, ui, opened, paid, answerKey, sent };
}

describe('OrderAlerts for a customer', () => {
  it('asks nothing at start, then asks after a paid order and subscribes only on "Notify me"', async () => {
    const { device, ui, http, paid, sent } = setUp(CUSTOMER);
    await settle();
    // With permission 'default' the sign-in path stops before enable(), so no key is requested.
    http.expectNone(`${API}/push/key`);
    expect(ui.confirmations).toEqual([]);

    await paid(true);
    expect(ui.confirmations).toEqual([
      {
        header: 'Order notices',
        message: 'Get a notice on this phone when your order is ready?',
        cancelText: 'Not now',
        confirmText: 'Notify me',
      },
    ]);
    expect(device.prompts).toBe(1);
    expect(await sent()).toEqual([device.subscription]);
    expect(device.subscription?.endpoint).toMatch(/^https:\/\/push\.example\//);
    http.verify();
  });

  it('"Not now" leaves the browser unasked, and the question never comes twice', async () => {
    const { device, ui, store, paid, sent, http } = setUp(CUSTOMER);
    await paid(false);
    // This answer would lead to a subscription if the question came again, so the zero prompts
    // below show that the stored mark stopped it.
    await paid(true);
    expect(ui.confirmations).toHaveLength(1);
    expect(device.prompts).toBe(0);
    // The mark records that the question was put, not that it was accepted: it is written before
    // the dialog opens.
    expect(store.values.get(ALERTS_ASKED_KEY)).toBe('yes');
    expect(await sent()).toEqual([]);
    http.verify();
  });

  it('a refusal at the browser’s prompt is final', async () => {
    const { device, ui, paid, sent, store } = setUp(CUSTOMER);
    device.prompt = 'denied';
    await paid(true);
    // With the mark gone, the device's own permission is what has to stop a second question.
    store.values.delete(ALERTS_ASKED_KEY);
    await paid(true);
    expect(device.prompts).toBe(1);
    expect(ui.confirmations).toHaveLength(1);
    expect(await sent()).toEqual([]);
  });

  it.each<{ label: string; permission: PushPermission; keyFound?: boolean; account?: Account }>([
    { label: 'notices were allowed already', permission: 'granted' },
    { label: 'notices were blocked', permission: 'denied' },
    { label: 'the device cannot get notices', permission: 'unsupported' },
    { label: 'the backend has no push keys', permission: 'default', keyFound: false },
    { label: 'a supplier’s payment ended (no customer)', permission: 'default', account: SUPPLIER },
  ])('asks nothing after a paid order when $label', async ({ permission, keyFound, account }) => {
    const { device, ui, paid } = setUp(account ?? CUSTOMER, permission);
    // Rows without keyFound pass undefined, so the default applies and the key is found. The
    // 'granted' row also subscribes at start, and its PUT is left unanswered here.
    await paid(true, keyFound);
    expect(ui.confirmations).toEqual([]);
    expect(device.prompts).toBe(0);
  });
});

describe('OrderAlerts per account', () => {
  it('sends the subscription again once per account signed in while notices are allowed', async () => {
    const { user, device, answerKey, sent } = setUp(CUSTOMER, 'granted');
    await answerKey();
    expect(await sent()).toEqual([device.subscription]);

    // A new object with the same email: the signal changes and the effect runs, but
    // accountChanged() stops at the email it already sent for.
    user.set({ ...CUSTOMER });
    TestBed.tick();
    expect(await sent()).toEqual([]);

    // No answerKey() is needed this time, because the service kept the key from the first look-up.
    user.set(SUPPLIER);
    TestBed.tick();
    expect(await sent()).toEqual([device.subscription]);
    expect(device.prompts).toBe(0);
  });

  it('sends nothing at sign-in while notices were not allowed', async () => {
    const { sent, http } = setUp(CUSTOMER, 'default');
    expect(await sent()).toEqual([]);
    http.expectNone(`${API}/push/key`);
  });

  it('on sign-out removes the subscription with the token still on, and ends it in the browser', async () => {
    const { alerts, device, store, http, answerKey, sent } = setUp(CUSTOMER, 'granted');
    await answerKey();
    // Answering the PUT matters beyond reading its body: enable() keeps the endpoint only after
    // the save completes, and signOut() sends no DELETE without one.
    const [subscription] = (await sent()) as { endpoint: string }[];
    alerts.signOut();
    // Signing out empties the store at once; the removal read the token before.
    await store.clear();
    await settle();
    const removal = http.expectOne(`${API}/push/subscription`);
    expect(removal.request.method).toBe('DELETE');
    expect(removal.request.headers.get('Authorization')).toBe('Bearer token-of-awa');
    expect(JSON.parse(removal.request.body as string)).toEqual({ endpoint: subscription.endpoint });
    removal.flush(null, { status: 204, statusText: 'No Content' });
    expect(device.unsubscribed).toBe(1);
    http.verify();
  });

  it('a tapped notice opens its order', () => {
    const { device, opened } = setUp(CUSTOMER);
    device.tap('Y5K45');
    expect(opened).toEqual(['Y5K45']);
  });
});

describe('OrderAlerts for a supplier', () => {
  it.each<{ account: Account; permission: PushPermission; offered: boolean }>([
    { account: SUPPLIER, permission: 'default', offered: true },
    { account: SUPPLIER, permission: 'granted', offered: false },
    { account: SUPPLIER, permission: 'denied', offered: false },
    { account: CUSTOMER, permission: 'default', offered: false },
  ])('offers the opt-in: $offered for $account.authorities with $permission', async (c) => {
    const { alerts, answerKey } = setUp(c.account, c.permission);
    await answerKey();
    // Not awaited yet: for a supplier with 'default' the promise waits for the key, which the next
    // line delivers. The earlier answerKey() served the look-up that 'granted' starts at sign-in.
    const offer = alerts.supplierCanOptIn();
    await answerKey();
    expect(await offer).toBe(c.offered);
  });

  it('asks the browser only on the tap, then sends the subscription', async () => {
    const { alerts, device, answerKey, sent } = setUp(SUPPLIER);
    expect(device.prompts).toBe(0);
    // Awaiting enable() here would hang, since it settles only after both the key look-up and the
    // PUT have been answered.
    const on = alerts.enable();
    await answerKey();
    expect(device.prompts).toBe(1);
    expect(await sent()).toEqual([device.subscription]);
    expect(await on).toBe(true);
  });
});
