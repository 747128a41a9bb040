import { InjectionToken } from '@angular/core';

/** Links the system hands the app (a tapped order link, or the address the page was opened at). */
export interface DeepLinks {
  /** Calls `handler` with the path of each link, starting with the link the app was opened with. */
  listen(handler: (path: string) => void): void;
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
