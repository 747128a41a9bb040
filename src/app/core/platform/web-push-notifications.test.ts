/*
 * Runs `WebPushNotifications` against a stubbed browser: `setUp` replaces the worker container,
 * the `Notification` global and Angular's `SwPush`, then injects the service from the test bed.
 * The stubs must be in place before a test calls the service, which reads the globals on each
 * call. The cases cover the permission answer, subscribing, unsubscribing and the messages the
 * worker posts.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { of } from 'rxjs';

import { WebPushNotifications } from './web-push-notifications';

const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPublic', auth: 'secret' },
};

/** The page's worker container: its registration, and the messages the worker posts. */
class FakeContainer extends EventTarget {
  constructor(public registration: object | undefined) {
    super();
  }

  async getRegistration() {
    return this.registration;
  }

  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function setUp(
  options: { swPush?: Partial<SwPush> | null; registration?: object; permission?: string } = {},
) {
  const container = new FakeContainer(options.registration ?? { pushManager: {} });
  // `configurable` lets the next `setUp` define the property again and `afterEach` delete it;
  // `vi.unstubAllGlobals` does not undo a plain `defineProperty`.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  vi.stubGlobal('Notification', { permission: options.permission ?? 'default' });
  const swPush =
    options.swPush === null
      ? null
      : {
          isEnabled: true,
          requestSubscription: vi.fn(
            async () => ({ toJSON: () => SUBSCRIPTION }) as unknown as PushSubscription,
          ),
          subscription: of(null),
          unsubscribe: vi.fn(async () => undefined),
          ...options.swPush,
        };
  // With null nothing is provided, so the service's optional `inject(SwPush)` yields null and it
  // takes its unsupported path.
  TestBed.configureTestingModule({ providers: swPush ? [{ provide: SwPush, useValue: swPush }] : [] });
  return { push: TestBed.inject(WebPushNotifications), container, swPush };
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('WebPushNotifications', () => {
  it.each([
    { label: 'without Angular’s worker', options: { swPush: null }, expected: 'unsupported' },
    { label: 'with the worker off', options: { swPush: { isEnabled: false } }, expected: 'unsupported' },
    { label: 'with no registration', options: { registration: undefined }, expected: 'unsupported' },
    { label: 'with a registration without push', options: { registration: {} }, expected: 'unsupported' },
    { label: 'before any answer', options: {}, expected: 'default' },
    { label: 'once blocked', options: { permission: 'denied' }, expected: 'denied' },
  ])('reads $expected $label', async ({ options, expected }) => {
    const { push, container } = setUp(options);
    // `setUp` replaces an undefined registration with its default through `??`, so the "no
    // registration" case has to be put in afterwards. That is in time, since `permission()` asks
    // the container only when called.
    if ('registration' in options) container.registration = options.registration;
    expect(await push.permission()).toBe(expected);
  });

  it('subscribes with the backend’s key and hands on the subscription’s JSON', async () => {
    const { push, swPush } = setUp();
    expect(await push.subscribe('BKey')).toEqual(SUBSCRIPTION);
    expect(swPush?.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: 'BKey' });
  });

  it('gives no subscription when the prompt is refused', async () => {
    const { push } = setUp({
      swPush: {
        requestSubscription: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      },
    });
    expect(await push.subscribe('BKey')).toBeUndefined();
  });

  it.each([
    { subscription: SUBSCRIPTION, unsubscribed: 1 },
    { subscription: null, unsubscribed: 0 },
  ])('unsubscribes only a subscription there is ($unsubscribed)', async ({ subscription, unsubscribed }) => {
    // `of` emits at once, so the service's wait for the worker ends without its timeout: a
    // subscription leads to one `unsubscribe` call, null to none.
    const { push, swPush } = setUp({
      swPush: { subscription: of(subscription as unknown as PushSubscription) },
    });
    await push.unsubscribe();
    expect(swPush?.unsubscribe).toHaveBeenCalledTimes(unsubscribed);
  });

  it('opens the order of each "open-order" message of the worker, and nothing else', () => {
    const { push, container } = setUp();
    const opened: string[] = [];
    push.onOpenOrder((orderId) => opened.push(orderId));
    // Only the first entry has both the right type and a valid order number. '../cart' and 7 fail
    // the order number check, null is caught by the optional chaining, and the bare string has no
    // `type` member.
    for (const data of [
      { type: 'open-order', orderId: 'Y5K45' },
      { type: 'NOTIFICATION_CLICK', data: { notification: {} } },
      { type: 'open-order', orderId: '../cart' },
      { type: 'open-order', orderId: 7 },
      { type: 'open-order' },
      null,
      'open-order',
    ]) {
      container.post(data);
    }
    // `dispatchEvent` calls its listeners synchronously, so the list is complete here without
    // waiting.
    expect(opened).toEqual(['Y5K45']);
  });
});
