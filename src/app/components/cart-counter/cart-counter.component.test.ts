/*
 * Drives the cart counter against a fake HTTP backend and a mocked `Nav`. Creating the component
 * already subscribes it to "cartChanged" and asks for the first count, so a typical test settles,
 * answers that request, then publishes the event to provoke further ones. What is checked is the
 * `cartCount` signal and, after `detectChanges`, the `.count` box drawn from it. `http.verify()`
 * at the end fails a test that leaves a request unanswered.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { registerIcons } from '../../core/icons';
import { Events } from '../../core/shell/events';
import { Nav } from '../../core/shell/nav';
import { CartCounterComponent, countFrom } from './cart-counter.component';

const COUNT = `${API}/count/products-baskets`;

registerIcons();

function setUp() {
  // Both mocks return promises because the component chains `.catch` on the result; a mock
  // returning undefined would throw there.
  const nav = { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  const harness = setUpApi([provideTranslateService(), { provide: Nav, useValue: nav }]);
  const fixture = TestBed.createComponent(CartCounterComponent);
  return { ...harness, nav, fixture, counter: fixture.componentInstance, events: TestBed.inject(Events) };
}

describe('cart-counter', () => {
  it('asks for the count when created and shows the answer, without the loading indicator', async () => {
    const { http, ui, counter, fixture } = setUp();
    await settle();
    expect(counter.cartCount()).toBeUndefined();
    // The body is JSON text: '4' has to reach `countFrom` as the number 4, since `countFrom` turns
    // the string '4' into undefined.
    http.expectOne(COUNT).flush('4');
    expect(counter.cartCount()).toBe(4);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.count')?.textContent?.trim()).toBe('4');
    expect(ui.loadingShown).toBe(0);
    http.verify();
  });

  it('asks again on every "cartChanged", and the answer that arrives last wins', async () => {
    const { http, counter, events } = setUp();
    await settle();
    http.expectOne(COUNT).flush('1');
    events.publish('cartChanged');
    events.publish('cartChanged');
    events.publish('cartChanged');
    await settle();
    // `match` takes all three open requests at once, in the order they were sent; `expectOne`
    // would throw on more than one.
    const [a, b, c] = http.match(COUNT);
    expect([a, b, c].every(Boolean)).toBe(true);
    // Answered out of order, the count goes 7, 5, 6 and ends on the second request's answer,
    // because no earlier request is cancelled when a new one starts.
    c.flush('7');
    a.flush('5');
    b.flush('6');
    expect(counter.cartCount()).toBe(6);
    http.verify();
  });

  it('keeps the count after a failed request, empty before the first answer', async () => {
    const { http, counter, events, fixture } = setUp();
    await settle();
    http.expectOne(COUNT).flush({ title: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    expect(counter.cartCount()).toBeUndefined();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.count')).toBeNull();
    events.publish('cartChanged');
    await settle();
    http.expectOne(COUNT).flush('2');
    events.publish('cartChanged');
    await settle();
    http.expectOne(COUNT).flush('', { status: 500, statusText: 'Error' });
    expect(counter.cartCount()).toBe(2);
    http.verify();
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['a text', '"3"'],
  ])('shows no box for %s, also after a number was shown', async (_label, body) => {
    const { http, counter, events, fixture } = setUp();
    await settle();
    http.expectOne(COUNT).flush('3');
    fixture.detectChanges();
    const count = () => (fixture.nativeElement as HTMLElement).querySelector('.count');
    expect(count()?.textContent?.trim()).toBe('3');
    events.publish('cartChanged');
    await settle();
    http.expectOne(COUNT).flush(body);
    fixture.detectChanges();
    expect(counter.cartCount()).toBeUndefined();
    expect(count()).toBeNull();
    http.verify();
  });

  // Zero is a real count and keeps its box, while NaN passes the `typeof` check and is stopped
  // only by `Number.isFinite`.
  it.each([
    [0, 0],
    [12, 12],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['4', undefined],
    [Number.NaN, undefined],
    [{ count: 2 }, undefined],
  ])('reads the answer %j as the count %j', (answer, count) => {
    expect(countFrom(answer)).toBe(count);
  });

  it('sends no more requests once its screen is gone', async () => {
    const { http, fixture, events } = setUp();
    await settle();
    http.expectOne(COUNT).flush('1');
    fixture.destroy();
    events.publish('cartChanged');
    // Settling gives a stray request time to go out, so that `expectNone` proves something.
    await settle();
    http.expectNone(COUNT);
    http.verify();
  });

  it('sets the home menu as root from the home icon and pushes the cart from the cart icon', () => {
    const { counter, nav } = setUp();
    counter.goToHome();
    counter.goToCartPage();
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    expect(nav.push).toHaveBeenCalledWith('CartPage');
  });
});
