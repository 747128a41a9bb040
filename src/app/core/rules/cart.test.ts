/*
 * Drives `CardCounts` through a fake basket that answers only when a test tells it to, so presses,
 * answers and reads can be interleaved in an exact order. The recorded sends, shown units and
 * failures are then compared with what the card should have asked for and displayed. The later
 * tests turn to basket reads: whether one may set a card after a press, which of several
 * overlapping reads counts, and how answers of odd shapes are parsed.
 */
import { Subject } from 'rxjs';

import type { BasketItem, Id } from '../records';
import { CardCounts, basketUnits, heldAfterAdd } from './cart';

/** A card's counts over a basket whose answers the test gives one by one. */
function setUp() {
  const sent: { id: Id; quantity: number; answer: Subject<unknown> }[] = [];
  const held: [Id, number][] = [];
  const failures: unknown[] = [];
  const counts = new CardCounts({
    send: (id, quantity) => {
      // A Subject emits nothing by itself, so the card stays in its sending state until the test
      // answers or fails this request.
      const answer = new Subject<unknown>();
      sent.push({ id, quantity, answer });
      return answer;
    },
    held: (id, units) => held.push([id, units]),
    failed: (_id, failure) => failures.push(failure),
  });
  /** The basket answers the request at `index` with the units it now holds. */
  const answer = (index: number, quantity?: number) => {
    const { id, answer: reply } = sent[index];
    // Without a quantity the answer is null, which makes `CardCounts` fall back to the count it
    // sent.
    reply.next(quantity === undefined ? null : { productId: id, quantity });
    reply.complete();
  };
  return { counts, sent, held, failures, answer };
}

describe('a card’s "+" presses', () => {
  it('counts a press made while the first is on its way, sending it once the basket has answered', () => {
    const { counts, sent, held, answer } = setUp();
    counts.raise(11, 2);
    counts.raise(11, 2);
    // The first press sends 2 + 1 = 3; the second only raises the wanted count to 4, because one
    // request is already out.
    expect(sent.map((s) => s.quantity)).toEqual([3]);
    answer(0, 3);
    expect(held).toEqual([[11, 3]]);
    // The answer leaves 4 - 3 = 1 press over, so 3 + 1 = 4 goes out within the same call.
    expect(sent.map((s) => s.quantity)).toEqual([3, 4]);
    answer(1, 4);
    expect(held).toEqual([
      [11, 3],
      [11, 4],
    ]);
    expect(sent).toHaveLength(2);
  });

  it.each<[string, number, number | undefined, number[], [Id, number][]]>([
    ['the basket’s own count, and presses on top of it', 3, 5, [6, 7], [[11, 5]]],
    ['the sent count when the answer names none', 2, undefined, [6, 7], [[11, 6]]],
  ])('shows %s', (_label, presses, heldByBasket, quantities, shown) => {
    const { counts, sent, held, answer } = setUp();
    // In the first case three presses on 5 want 8 while 6 is sent. The basket holds 5, so the 2
    // presses left over make the next request 7, not 8.
    for (let i = 0; i < presses; i++) counts.raise(11, 5);
    answer(0, heldByBasket);
    expect(held).toEqual(shown);
    expect(sent.map((s) => s.quantity)).toEqual([quantities[0], quantities[1]]);
  });

  it('keeps each card’s presses apart', () => {
    const { counts, sent } = setUp();
    counts.raise(11, 2);
    counts.raise(12, 0);
    counts.raise(11, 2);
    expect(sent.map((s) => [s.id, s.quantity])).toEqual([
      [11, 3],
      [12, 1],
    ]);
  });

  it('drops the presses behind a failed count, and counts the next from what the card shows', () => {
    const { counts, sent, held, failures } = setUp();
    counts.raise(11, 2);
    counts.raise(11, 2);
    // The failure clears the wanted count of 4 as well, so no second request follows it.
    sent[0].answer.error({ status: 401 });
    expect(failures).toEqual([{ status: 401 }]);
    expect(held).toEqual([]);
    expect(sent).toHaveLength(1);
    // With no wanted count left, the press starts again from the shown 2 and asks for 3.
    counts.raise(11, 2);
    expect(sent.map((s) => s.quantity)).toEqual([3, 3]);
  });

  it('lets "-" take back a press still on its way', () => {
    const { counts, sent, held, answer } = setUp();
    counts.raise(11, 2);
    counts.raise(11, 2);
    // The return value comes from the shown count, 2 - 1; separately, the wanted count drops from
    // 4 to 3, equal to what was sent.
    expect(counts.lower(11, 2)).toBe(1);
    answer(0, 3);
    // The second press was taken back: nothing more to send.
    expect(sent).toHaveLength(1);
    expect(held).toEqual([[11, 3]]);
    counts.raise(11, 3);
    expect(counts.lower(11, 3)).toBe(2);
    // The request for 4 was lowered to 3 while out, so its answer leaves 3 - 4 = -1 and a
    // corrective 3 is sent.
    answer(1, 4);
    expect(sent.map((s) => s.quantity)).toEqual([3, 4, 3]);
    expect(counts.lower(11, 0)).toBe(0);
  });
});

describe('whether a read of the basket may set a card', () => {
  // Each case plays its presses and answers on a fresh card and returns the mark of the read; the
  // order of those steps is what decides the outcome.
  it.each<[string, (c: ReturnType<typeof setUp>) => number, boolean]>([
    ['a card never pressed', (c) => c.counts.mark(), true],
    [
      'a press made after the read began',
      (c) => {
        const mark = c.counts.mark();
        c.counts.raise(11, 0);
        // The card is idle again here, yet its last touch (2) is later than the mark (0), so the
        // older read must not overwrite it.
        c.answer(0, 1);
        return mark;
      },
      false,
    ],
    [
      'a press still on its way',
      (c) => {
        c.counts.raise(11, 0);
        // The mark equals the press's clock value, so only the request still being out keeps the
        // card unsettled.
        return c.counts.mark();
      },
      false,
    ],
    [
      'an answer that came after the read began',
      (c) => {
        c.counts.raise(11, 0);
        const mark = c.counts.mark();
        c.answer(0, 1);
        return mark;
      },
      false,
    ],
    [
      'a read begun after the last answer',
      (c) => {
        c.counts.raise(11, 0);
        c.answer(0, 1);
        // Mark and last touch are both 2: a read begun at the very tick of the answer already
        // counts as newer.
        return c.counts.mark();
      },
      true,
    ],
    [
      'a read begun after a failed press',
      (c) => {
        c.counts.raise(11, 0);
        c.sent[0].answer.error({ status: 500 });
        return c.counts.mark();
      },
      true,
    ],
  ])('%s', (_label, before, settled) => {
    const card = setUp();
    const mark = before(card);
    expect(card.counts.settled(11, mark)).toBe(settled);
    // Another card is never held up by this one.
    expect(card.counts.settled(12, mark)).toBe(true);
  });

  it('applies only the read asked last, and nothing from a failed one', () => {
    const { counts } = setUp();
    const reads = [new Subject<BasketItem[]>(), new Subject<BasketItem[]>(), new Subject<BasketItem[]>()];
    const shown: (number | undefined)[][] = [];
    for (const read of reads) counts.follow(read, (heldBy) => shown.push([heldBy(11), heldBy(12)]));
    const line = (productId: Id, quantity: number) => ({ productId, quantity, price: 1, currency: 'XOF' });
    // This read answers before the third does but is still dropped: being overtaken depends on the
    // order of asking, not of answering.
    reads[1].next([line(11, 1)]);
    // The text id '12' is looked up below as the number 12, so both sides have to be turned into
    // text.
    reads[2].next([line(11, 4), line('12', 2)]);
    reads[0].next([]);
    expect(shown).toEqual([[4, 2]]);
    // A Subject does not replay, so this new subscription misses the empty list emitted earlier
    // and sees only the error.
    counts.follow(reads[0], (heldBy) => shown.push([heldBy(11)]));
    reads[0].error({ status: 503 });
    expect(shown).toEqual([[4, 2]]);
  });

  it('knows a card by its id whether it comes as a number or as text', () => {
    const { counts } = setUp();
    const mark = counts.mark();
    counts.raise(11, 0);
    // If the two forms had separate entries, '11' would look like a card never pressed and be
    // settled.
    expect(counts.settled('11', mark)).toBe(false);
  });
});

describe('what the basket answers', () => {
  it.each<[unknown, number | undefined]>([
    [{ productId: 11, quantity: 4 }, 4],
    [{ productId: 11, quantity: 0 }, 0],
    [null, undefined],
    ['', undefined],
    [{ quantity: '4' }, undefined],
    [{ quantity: -1 }, undefined],
    [{ quantity: Number.NaN }, undefined],
  ])('an add answered %j holds %s', (answer, held) => {
    expect(heldAfterAdd(answer)).toBe(held);
  });

  it('reads the units of each product a basket holds, by id, skipping lines without one', () => {
    const items = [
      { productId: 11, quantity: 2, price: 1, currency: 'XOF' },
      { productId: 'p-7', quantity: 1, price: 1, currency: 'XOF' },
      { quantity: 5, price: 1, currency: 'XOF' },
    ] as BasketItem[];
    // Ids come out as text, and the line without a `productId` is left out rather than filed under
    // "undefined".
    expect([...basketUnits(items)]).toEqual([
      ['11', 2],
      ['p-7', 1],
    ]);
    expect([...basketUnits(null)]).toEqual([]);
  });
});
