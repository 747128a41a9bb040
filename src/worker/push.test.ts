/*
 * Checks the push and tap listeners by calling them directly on a fake worker scope, with no
 * service worker running. Each test builds a scope, passes an event whose `waitUntil` collects
 * promises, waits for those and then reads what was shown, opened, focused or posted. The push
 * tests cover which payloads become a notice; the tap tests cover which window is told about the
 * order, and which taps are left alone.
 */
import {
  NOTICE_ICON,
  type NoticeOptions,
  type OpenOrderMessage,
  type PushScope,
  onNotificationClick,
  onPush,
} from './push';

const ORIGIN = 'https://kuvana.example';

interface FakeWindow {
  focused: boolean;
  focus: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  postMessage: ReturnType<typeof vi.fn<(message: OpenOrderMessage) => void>>;
}

/** A worker scope whose notices, windows and waits the test reads back. */
function fakeScope(windows: FakeWindow[] = []) {
  // These arrays are filled by the scope's methods and returned as they are, so a test can hold
  // them before the listener has finished.
  const shown: Array<{ title: string; options: NoticeOptions }> = [];
  const opened: string[] = [];
  const scope: PushScope = {
    location: { origin: ORIGIN },
    registration: {
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => {
        opened.push(url);
        return null;
      }),
    },
  };
  const waits: Promise<unknown>[] = [];
  const waitUntil = (promise: Promise<unknown>) => waits.push(promise);
  // Waits for the promises handed over up to this call. With none it resolves at once, so tests of
  // ignored events do not hang.
  const settled = () => Promise.all(waits);
  return { scope, shown, opened, waits, waitUntil, settled };
}

/**
 * Null stands for a push without data, where `data` itself is null; any other text is handed over
 * unparsed.
 */
function pushEvent(text: string | null, waitUntil: (promise: Promise<unknown>) => void) {
  return { data: text === null ? null : { text: () => text }, waitUntil };
}

function window(focused: boolean): FakeWindow {
  return { focused, focus: vi.fn(async () => undefined), postMessage: vi.fn() };
}

/**
 * `orderId` and the last part of `url` must name the same order, or the notice is refused. The
 * refusal cases below start from this valid one.
 */
const notice = {
  title: 'Order Y5K45 is ready',
  body: 'Come and collect it at Marché Kermel.',
  orderId: 'Y5K45',
  url: '/order/Y5K45',
  tag: 'order-Y5K45-ready',
};

describe('the worker on a push', () => {
  it('shows our notice with its texts, tag, icons and the order to open, inside waitUntil', async () => {
    const fake = fakeScope();
    onPush(fake.scope, pushEvent(JSON.stringify(notice), fake.waitUntil));
    // Checked before any await: the listener must call `waitUntil` while the event is being
    // handled, since a real worker refuses a later call.
    expect(fake.waits).toHaveLength(1);
    await fake.settled();
    expect(fake.shown).toEqual([
      {
        title: notice.title,
        options: {
          body: notice.body,
          tag: notice.tag,
          icon: NOTICE_ICON,
          badge: NOTICE_ICON,
          data: { url: '/order/Y5K45' },
        },
      },
    ]);
  });

  it('keeps the order path when the address is absolute on the app’s own origin', async () => {
    const fake = fakeScope();
    onPush(
      fake.scope,
      pushEvent(JSON.stringify({ ...notice, url: `${ORIGIN}/order/Y5K45` }), fake.waitUntil),
    );
    await fake.settled();
    // The origin is cut off: what is kept for the tap is the path alone, the same as for a
    // relative address.
    expect(fake.shown.map((s) => s.options.data)).toEqual([{ url: '/order/Y5K45' }]);
  });

  // Several rows pass every check but one. '/order/Y5K45/../../cart' is resolved to '/cart' before
  // the path is matched; '//evil.example/…' takes the other host as its origin; the query row has
  // the right origin and path and fails on its query alone; '/order/ZZZZZ' is a well-formed order
  // path but differs from `orderId` 'Y5K45'. A member set to undefined is left out by
  // JSON.stringify, so those rows test a missing member.
  it.each([
    ['no data', null],
    ['text that is not JSON', 'Order ready!'],
    ['a JSON list', JSON.stringify([notice])],
    ['no title', JSON.stringify({ ...notice, title: undefined })],
    ['a blank title', JSON.stringify({ ...notice, title: '  ' })],
    ['a body that is no text', JSON.stringify({ ...notice, body: 5 })],
    ['Angular’s own notification shape', JSON.stringify({ notification: { title: 'Hi' } })],
    ['an outside address', JSON.stringify({ ...notice, url: 'https://evil.example/order/Y5K45' })],
    ['a protocol-relative address', JSON.stringify({ ...notice, url: '//evil.example/order/Y5K45' })],
    ['a script address', JSON.stringify({ ...notice, url: 'javascript:alert(1)' })],
    ['another path of the app', JSON.stringify({ ...notice, url: '/cart' })],
    ['a path below the order', JSON.stringify({ ...notice, url: '/order/Y5K45/../../cart' })],
    ['a query on the order', JSON.stringify({ ...notice, url: '/order/Y5K45?next=https://evil.example' })],
    ['a url naming another order', JSON.stringify({ ...notice, url: '/order/ZZZZZ' })],
    ['no url', JSON.stringify({ ...notice, url: undefined })],
  ])('shows nothing for %s', async (_case, text) => {
    const fake = fakeScope();
    onPush(fake.scope, pushEvent(text, fake.waitUntil));
    await fake.settled();
    expect(fake.shown).toEqual([]);
  });
});

describe('the worker on a tapped notice', () => {
  // `close` is returned beside the event so that a test can check whether the notice was
  // dismissed.
  function click(data: unknown, waitUntil: (promise: Promise<unknown>) => void) {
    const close = vi.fn();
    return { event: { notification: { data, close }, waitUntil }, close };
  }

  it('brings the focused window of the app forward and tells it which order to open', async () => {
    const background = window(false);
    const focused = window(true);
    // The focused window is second on purpose: code that simply took the first one would fail
    // here.
    const fake = fakeScope([background, focused]);
    const { event, close } = click({ url: '/order/Y5K45' }, fake.waitUntil);
    onNotificationClick(fake.scope, event);
    await fake.settled();
    expect(close).toHaveBeenCalled();
    expect(focused.focus).toHaveBeenCalled();
    expect(focused.postMessage).toHaveBeenCalledWith({ type: 'open-order', orderId: 'Y5K45' });
    expect(background.postMessage).not.toHaveBeenCalled();
    expect(fake.opened).toEqual([]);
  });

  // No client matches the search for focus, so the choice falls back to the first in the list.
  it('uses the first window when none has the focus', async () => {
    const first = window(false);
    const fake = fakeScope([first, window(false)]);
    onNotificationClick(fake.scope, click({ url: '/order/Y5K45' }, fake.waitUntil).event);
    await fake.settled();
    expect(first.postMessage).toHaveBeenCalledWith({ type: 'open-order', orderId: 'Y5K45' });
  });

  it('opens the order’s address when no window of the app is open', async () => {
    const fake = fakeScope([]);
    onNotificationClick(fake.scope, click({ url: '/order/Y5K45' }, fake.waitUntil).event);
    await fake.settled();
    // `includeUncontrolled` matters: without it, a window this worker does not control yet would
    // be missed and a second one opened.
    expect(fake.scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(fake.opened).toEqual(['/order/Y5K45']);
  });

  it.each([
    ['no data', undefined],
    ['an outside address', { url: 'https://evil.example/order/Y5K45' }],
    ['another path', { url: '/cart' }],
  ])('leaves a notice that is not ours (%s) to Angular’s worker', async (_case, data) => {
    const open = window(true);
    const fake = fakeScope([open]);
    const { event, close } = click(data, fake.waitUntil);
    onNotificationClick(fake.scope, event);
    await fake.settled();
    // An empty list shows the listener returned before it began to look for windows; the notice
    // also stays open, for its own handler to close.
    expect(fake.waits).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(open.postMessage).not.toHaveBeenCalled();
    expect(fake.opened).toEqual([]);
  });
});
