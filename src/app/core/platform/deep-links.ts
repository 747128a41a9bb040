import { InjectionToken } from '@angular/core';

/** Links the system hands the app (a tapped order link, or the address the page was opened at). */
export interface DeepLinks {
  /** Calls `handler` with the path of each link, starting with the link the app was opened with. */
  listen(handler: (path: string) => void): void;
}

/**
 * The path of a link handed to the app: "https://kuvana.market/order/7" and the app's own
 * scheme "kuvana://order/7" (where "order" reads as the host) both give "/order/7".
 * A link that cannot be read gives undefined and is ignored.
 */
export function linkPath(link: string): string | undefined {
  try {
    const url = new URL(link);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname;
    return `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
  } catch {
    return undefined;
  }
}

export const DEEP_LINKS = new InjectionToken<DeepLinks>('DeepLinks');

export class FakeDeepLinks implements DeepLinks {
  private handler?: (path: string) => void;

  constructor(private readonly initial?: string) {}

  listen(handler: (path: string) => void): void {
    this.handler = handler;
    if (this.initial !== undefined) handler(this.initial);
  }

  open(path: string): void {
    this.handler?.(path);
  }
}
