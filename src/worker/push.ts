// The app's own push listeners, beside Angular's worker. They are written against the few members
// of the worker's scope they use, so unit tests run them on a fake scope.

/** What a notice of ours carries, as the backend sends it (UTF-8 JSON). */
export interface OrderNotice {
  title: string;
  body: string;
  orderId: string;
  url: string;
  tag?: string;
}

/** The message the worker posts to an open window of the app when a notice is tapped. */
export interface OpenOrderMessage {
  type: 'open-order';
  orderId: string;
}

export const OPEN_ORDER: OpenOrderMessage['type'] = 'open-order';

/** The app's icon, shown beside the notice and as its badge. */
export const NOTICE_ICON = '/assets/icons/app/icon-192.png';

export interface NoticeOptions {
  body: string;
  tag?: string;
  icon: string;
  badge: string;
  data: { url: string };
}

export interface WaitingEvent {
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushEventLike extends WaitingEvent {
  readonly data: { text(): string } | null;
}

export interface NotificationClickEventLike extends WaitingEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface WindowClientLike {
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: OpenOrderMessage): void;
}

/** The members of the service worker's global scope the listeners use. */
export interface PushScope {
  readonly location: { readonly origin: string };
  readonly registration: { showNotification(title: string, options: NoticeOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The order numbers a notice may open, in the worker and in the page it tells. */
const ORDER_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;

export function isOrderNumber(value: unknown): value is string {
  return typeof value === 'string' && ORDER_NUMBER.test(value);
}

const ORDER_PATH = /^\/order\/([^/]+)$/;

/**
 * The order a notice opens: its `url` must be the path "/order/<number>" on the app's own origin
 * and name the notice's order, so a push can never send the person to an outside address.
 */
export function orderPathOf(url: unknown, origin: string): { path: string; orderId: string } | undefined {
  if (typeof url !== 'string') return undefined;
  let address: URL;
  try {
    address = new URL(url, origin);
  } catch {
    return undefined;
  }
  if (address.origin !== origin || address.search !== '' || address.hash !== '') return undefined;
  const orderId = ORDER_PATH.exec(address.pathname)?.[1];
  return isOrderNumber(orderId) ? { path: address.pathname, orderId } : undefined;
}

/** The notice in a push's text, or undefined for anything that is not one of ours. */
export function readNotice(text: string | undefined, origin: string): OrderNotice | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { title, body, orderId, url, tag } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') return undefined;
  if (body !== undefined && typeof body !== 'string') return undefined;
  const order = orderPathOf(url, origin);
  if (!order || order.orderId !== orderId) return undefined;
  return {
    title,
    body: body ?? '',
    orderId: order.orderId,
    url: order.path,
    ...(typeof tag === 'string' && tag !== '' ? { tag } : {}),
  };
}

function pushText(event: PushEventLike): string | undefined {
  try {
    return event.data?.text();
  } catch {
    return undefined;
  }
}

/**
 * Shows our notice. Angular's worker also hears every push, but shows only those with a
 * `notification` member, which ours never have: each notice shows once.
 */
export function onPush(scope: PushScope, event: PushEventLike): void {
  const notice = readNotice(pushText(event), scope.location.origin);
  if (!notice) return;
  event.waitUntil(
    scope.registration.showNotification(notice.title, {
      body: notice.body,
      ...(notice.tag ? { tag: notice.tag } : {}),
      icon: NOTICE_ICON,
      badge: NOTICE_ICON,
      data: { url: notice.url },
    }),
  );
}

/**
 * Opens the tapped notice's order: an open window of the app (the focused one first) comes to
 * the front and is told which order to show, else a new window opens at the order's address.
 */
export function onNotificationClick(scope: PushScope, event: NotificationClickEventLike): void {
  const url = (event.notification.data as { url?: unknown } | null | undefined)?.url;
  const order = orderPathOf(url, scope.location.origin);
  if (!order) return;
  event.notification.close();
  event.waitUntil(openOrder(scope, order));
}

async function openOrder(scope: PushScope, order: { path: string; orderId: string }): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (!target) {
    await scope.clients.openWindow(order.path);
    return;
  }
  await target.focus().catch(() => undefined);
  target.postMessage({ type: OPEN_ORDER, orderId: order.orderId });
}
