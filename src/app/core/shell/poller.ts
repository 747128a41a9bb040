import { signal } from '@angular/core';
import {
  EMPTY,
  type Observable,
  type Subscription,
  catchError,
  exhaustMap,
  filter,
  take,
  takeUntil,
  timer,
} from 'rxjs';

export interface PollTiming {
  /** The pause before the first read and between reads. */
  everyMs: number;
  /** No read starts once this has gone by since the start. */
  forMs: number;
}

/**
 * Reads something now and then until an answer is the one awaited or the time is up. A read still
 * out when the next turn comes is waited for, never doubled; a failed read waits for the next turn.
 * One watch at a time: a new start ends the one before.
 */
export class Poller<T> {
  readonly running = signal(false);
  private subscription?: Subscription;

  constructor(private readonly timing: PollTiming) {}

  start(read: () => Observable<T>, until: (answer: T) => boolean, then: (answer: T) => void): void {
    this.stop();
    const { everyMs, forMs } = this.timing;
    this.running.set(true);
    this.subscription = timer(everyMs, everyMs)
      .pipe(
        takeUntil(timer(forMs)),
        exhaustMap(() => read().pipe(catchError(() => EMPTY))),
        filter(until),
        take(1),
      )
      .subscribe({ next: then, complete: () => this.running.set(false) });
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.running.set(false);
  }
}
