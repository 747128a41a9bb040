import type { Observable } from 'rxjs';

import type { BasketItem, Id, Product } from '../records';
import { LatestOnly } from './location';

/** A product's units on its card: an absent count is 0. */
export const unitsOf = (product: Pick<Product, 'unitsInCart'>): number => product.unitsInCart ?? 0;

/** "-" on a card: one less, never below 0; nothing is sent. */
export function lowered(product: Pick<Product, 'unitsInCart'>): number {
  return Math.max(0, unitsOf(product) - 1);
}

/** The units the basket says it holds after an add: its answer's `quantity`, when it gives one. */
export function heldAfterAdd(answer: unknown): number | undefined {
  const quantity = (answer as { quantity?: unknown } | null | undefined)?.quantity;
  return typeof quantity === 'number' && Number.isFinite(quantity) && quantity >= 0 ? quantity : undefined;
}

/** What a read of the basket says of each product: its units, by product id. */
export function basketUnits(items: readonly BasketItem[] | null | undefined): Map<string, number> {
  const units = new Map<string, number>();
  for (const item of items ?? []) {
    const id = item['productId'];
    if ((typeof id === 'number' || typeof id === 'string') && typeof item.quantity === 'number')
      units.set(String(id), item.quantity);
  }
  return units;
}

/** How a screen puts a card's count in the basket, and hears what came of it. */
export interface CardCountsHost {
  /** Puts `quantity` units of the product in the basket (an absolute count, not one more). */
  send(id: Id, quantity: number): Observable<unknown>;
  /** The basket now holds `units` of the product: the card shows them. */
  held(id: Id, units: number): void;
  /** A send failed; the card keeps the last count the basket confirmed. */
  failed?(id: Id, failure: unknown): void;
}

interface CardState {
  /** The count the card's presses ask for, while some are not yet in the basket. */
  wanted?: number;
  sending: boolean;
  /** The clock when a press or an answer last touched the card. */
  touched: number;
}

/**
 * The counts of a screen's product cards. Each "+" adds one to the card's wanted count, so
 * quick presses all count; one request per card is out at a time, carrying the latest wanted
 * count, so the basket never takes an older count after a newer one. The card shows what the
 * basket answered. A read of the basket (or of the products) begun before a press, or while
 * one is out, knows nothing of it: `settled` tells whether a read may set the card.
 */
export class CardCounts {
  private readonly cards = new Map<string, CardState>();
  private clock = 0;
  private readonly reads = new LatestOnly();

  constructor(private readonly host: CardCountsHost) {}

  /** "+" on a card that shows `shown`. */
  raise(id: Id, shown: number): void {
    const card = this.card(id);
    card.wanted = (card.wanted ?? shown) + 1;
    card.touched = ++this.clock;
    if (!card.sending) this.sendWanted(id, card);
  }

  /**
   * "-" on a card that shows `shown`: the card's count, one less and never below 0. Nothing is
   * sent for it, but a count still on its way is lowered too, so the card does not climb back.
   */
  lower(id: Id, shown: number): number {
    const card = this.cards.get(String(id));
    if (card?.wanted !== undefined) {
      card.wanted = Math.max(0, card.wanted - 1);
      card.touched = ++this.clock;
    }
    return Math.max(0, shown - 1);
  }

  /** The mark of a read about to start; pass it to `settled` when its answer arrives. */
  mark(): number {
    return this.clock;
  }

  /** Whether a read started at `mark` may set the card: no press on it since, and none out. */
  settled(id: Id, mark: number): boolean {
    const card = this.cards.get(String(id));
    return !card || (!card.sending && card.wanted === undefined && card.touched <= mark);
  }

  /**
   * The products of an answer to a question asked at `mark`, in place of those `shown`: a card
   * pressed since keeps the count it shows, which its own answer gave.
   */
  keepPressed(shown: readonly Product[], answered: readonly Product[], mark: number): Product[] {
    const units = new Map(shown.map((product) => [String(product.id), unitsOf(product)]));
    return answered.map((product) => {
      const kept = units.get(String(product.id));
      return kept === undefined || this.settled(product.id, mark)
        ? product
        : { ...product, unitsInCart: kept };
    });
  }

  /**
   * Reads what the basket holds; `apply` then learns, for each card, the units to show (0 for a
   * product the basket does not hold), or undefined for a card that waits for its own answer.
   * Only the read asked last counts; a failed read changes nothing.
   */
  follow(
    read: Observable<readonly BasketItem[] | null>,
    apply: (heldBy: (id: Id) => number | undefined) => void,
  ): void {
    const ticket = this.reads.next();
    const mark = this.mark();
    read.subscribe({
      next: (items) => {
        if (!this.reads.isCurrent(ticket)) return;
        const held = basketUnits(items);
        apply((id) => (this.settled(id, mark) ? (held.get(String(id)) ?? 0) : undefined));
      },
      error: () => undefined,
    });
  }

  private card(id: Id): CardState {
    const key = String(id);
    let card = this.cards.get(key);
    if (!card) {
      card = { sending: false, touched: 0 };
      this.cards.set(key, card);
    }
    return card;
  }

  private sendWanted(id: Id, card: CardState): void {
    const quantity = card.wanted ?? 0;
    card.sending = true;
    let answered = false;
    this.host.send(id, quantity).subscribe({
      next: (answer) => {
        if (answered) return;
        answered = true;
        card.sending = false;
        card.touched = ++this.clock;
        const held = heldAfterAdd(answer) ?? quantity;
        // Presses made meanwhile count on top of what the basket took.
        const more = (card.wanted ?? quantity) - quantity;
        card.wanted = more === 0 ? undefined : Math.max(0, held + more);
        this.host.held(id, held);
        if (card.wanted !== undefined) this.sendWanted(id, card);
      },
      error: (failure: unknown) => {
        card.sending = false;
        card.touched = ++this.clock;
        // The presses behind a refused count go with it: the card keeps what the basket holds.
        card.wanted = undefined;
        this.host.failed?.(id, failure);
      },
    });
  }
}
