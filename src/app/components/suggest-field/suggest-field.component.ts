import { Component, computed, input, output, signal } from '@angular/core';

import { LatestOnly } from '../../core/rules/location';

/**
 * Suggestions for a typed text: the list to show at once, and `fill` for a list that arrives
 * later (a geocoder's answer). Only the answer for the latest text is shown.
 */
export type SuggestProvider<T> = (text: string, fill: (items: T[]) => void) => T[];

let nextId = 0;

/** A search field with a list of suggestions under it, chosen by tap or with the keyboard. */
@Component({
  selector: 'app-suggest-field',
  templateUrl: './suggest-field.component.html',
  styleUrl: './suggest-field.component.css',
})
export class SuggestFieldComponent<T> {
  readonly placeholder = input('');
  /** The field's accessible name. */
  readonly label = input.required<string>();
  readonly provider = input.required<SuggestProvider<T>>();
  /** How a suggestion reads in the list. */
  readonly display = input.required<(item: T) => string>();
  readonly chosen = output<T>();

  readonly inputId = `suggest-${++nextId}`;
  readonly listId = `${this.inputId}-list`;
  readonly text = signal('');
  readonly items = signal<T[]>([]);
  readonly active = signal(-1);
  readonly focused = signal(false);
  readonly open = computed(() => this.focused() && this.items().length > 0);
  readonly activeId = computed(() =>
    this.open() && this.active() >= 0 ? this.optionId(this.active()) : null,
  );
  private readonly latest = new LatestOnly();

  optionId(index: number): string {
    return `${this.listId}-${index}`;
  }

  labelOf(item: T): string {
    return this.display()(item);
  }

  /** Every typed change asks the provider; the answers are cheap or arrive later. */
  typed(text: string): void {
    this.text.set(text);
    this.focused.set(true);
    const ticket = this.latest.next();
    const show = (items: T[]) => {
      if (!this.latest.isCurrent(ticket)) return;
      this.items.set(items);
      this.active.set(-1);
    };
    show(this.provider()(text, show));
  }

  key(event: KeyboardEvent): void {
    const count = this.items().length;
    switch (event.key) {
      case 'ArrowDown':
        if (count === 0) return;
        event.preventDefault();
        this.focused.set(true);
        this.active.set((this.active() + 1) % count);
        break;
      case 'ArrowUp':
        if (count === 0) return;
        event.preventDefault();
        this.focused.set(true);
        this.active.set(this.active() <= 0 ? count - 1 : this.active() - 1);
        break;
      case 'Enter': {
        const item = this.open() ? this.items()[Math.max(this.active(), 0)] : undefined;
        event.preventDefault();
        if (item !== undefined) this.choose(item);
        break;
      }
      case 'Escape':
        this.focused.set(false);
        break;
    }
  }

  focus(): void {
    this.focused.set(true);
  }

  blur(): void {
    this.focused.set(false);
  }

  /** Keeps the field's focus while a finger or the mouse is on an option, so its tap counts. */
  hold(event: Event): void {
    event.preventDefault();
  }

  choose(item: T): void {
    // The field empties so the screen's new hint (the chosen place) shows through.
    this.text.set('');
    this.items.set([]);
    this.active.set(-1);
    this.latest.next();
    this.chosen.emit(item);
  }
}
