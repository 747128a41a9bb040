import { Injectable } from '@angular/core';

/**
 * "paymentInitiated": the Orange Money dialog's payment began; the cart then watches the basket.
 * "ordersPaid": a payment made orders (their numbers are the payload).
 */
export type Topic =
  'cartChanged' | 'pageChanged' | 'loginSuccessfulEvent' | 'paymentInitiated' | 'ordersPaid';
export type Handler = (payload: unknown) => void;

/** A small bus of named topics; handlers run at once, in the order they registered. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<Topic, Handler[]>();

  subscribe(topic: Topic, handler: Handler): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  unsubscribe(topic: Topic, handler: Handler): void {
    this.handlers.set(
      topic,
      (this.handlers.get(topic) ?? []).filter((registered) => registered !== handler),
    );
  }

  publish(topic: Topic, payload: unknown = {}): void {
    // A copy, so a handler that unsubscribes does not skip the next one.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload);
  }
}
