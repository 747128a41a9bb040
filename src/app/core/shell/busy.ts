import { signal } from '@angular/core';

/**
 * One action's request at a time. The full-screen loading indicator is no guard of its own:
 * the end of any call closes it (a picture upload ending before the save it came with, say),
 * so the action itself refuses a second tap until its answer or failure.
 */
export class Busy {
  private readonly out = signal(false);
  /** From the tap until the answer or the failure. */
  readonly active = this.out.asReadonly();

  /** Takes the action for one request; false while its earlier request is still out. */
  begin(): boolean {
    if (this.out()) return false;
    this.out.set(true);
    return true;
  }

  end(): void {
    this.out.set(false);
  }
}
