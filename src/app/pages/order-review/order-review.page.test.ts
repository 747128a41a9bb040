/*
 * Drives the order review page through its public methods and its rendered elements, with the
 * review service replaced by mocks. `setUp` creates the page, gives it its params, lets it
 * initialise, enters it as the shell would, and hands back helpers that query the element afresh
 * on each call. A save stays open on a Subject until the test answers or fails it, so the time
 * between sending and the answer can be checked too. Toasts, navigation and published events are
 * read from the shared catalogue harness.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';

import { CUSTOMER, flush, setUpCatalogue } from '../../../testing/catalogue';
import { useOrderTexts } from '../../../testing/orders';
import { registerIcons } from '../../core/icons';
import type { Review } from '../../core/records';
import { ReviewService } from '../../core/services/review.service';
import { OrderReviewPage } from './order-review.page';

registerIcons();

/**
 * Two reviews of one order with different ratings and dates, so a mixed-up row or a wrong order
 * shows in the comparison.
 */
const EARLIER: Review[] = [
  { orderId: 'AB12C', reviewRating: '4', reviewText: 'Fresh bread', reviewDate: '2026-12-24' },
  { orderId: 'AB12C', reviewRating: '2', reviewText: 'Late', reviewDate: '2026-12-25' },
];

/**
 * Leaves the page initialised and entered once. With the default params the earlier reviews are
 * already loaded on return; with `{}` the page has already asked to go back.
 */
async function setUp(params: Record<string, unknown> = { orderId: 'AB12C' }, lang: 'en' | 'fr' = 'en') {
  // The earlier reviews arrive synchronously, as a fresh clone per call, so a test can't alter
  // `EARLIER` for the next one. A save returns a new Subject and stays unanswered until the test
  // acts on it.
  const reviewService = {
    getAllReviewForByUserForOrder: vi.fn((_orderId: string | number) => of(structuredClone(EARLIER))),
    saveReview: vi.fn((_review: Review) => new Subject<unknown>()),
  };
  const harness = setUpCatalogue(CUSTOMER, [{ provide: ReviewService, useValue: reviewService }]);
  useOrderTexts(lang);
  const fixture = TestBed.createComponent(OrderReviewPage);
  const page = fixture.componentInstance;
  // Has to come before the first redraw: `ngOnInit` reads the params once, and setting them later
  // would leave the page without an order number.
  page.params = params;
  const element = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.whenStable();
  await redraw();
  // The test makes this call itself because the component is created directly, with no navigation
  // to trigger the entry hook.
  page.ionViewWillEnter();
  await redraw();
  const submit = () => element.querySelector('ion-button.submit') as HTMLIonButtonElement;
  const options = () =>
    Array.from(element.querySelectorAll('ion-select-option')).map((option) => option.textContent?.trim());
  // The answer channel of the latest save. It is undefined before a save has been sent, so call
  // `saveReview` first.
  const sent = () => reviewService.saveReview.mock.results.at(-1)?.value as Subject<unknown>;
  return { ...harness, reviewService, fixture, page, element, redraw, submit, options, sent };
}

describe('OrderReviewPage', () => {
  it('asks once for the earlier reviews of the order and shows date, rating out of 5 and text', async () => {
    const { reviewService, element, published } = await setUp();
    expect(reviewService.getAllReviewForByUserForOrder).toHaveBeenCalledExactlyOnceWith('AB12C');
    // Score is read twice: the whole text gives "4/5", while its bold part alone gives "4".
    const notes = Array.from(element.querySelectorAll('.previous-review')).map((note) => [
      note.querySelector('.date')?.textContent?.trim(),
      note.querySelector('.score')?.textContent?.trim(),
      note.querySelector('.score b')?.textContent?.trim(),
      note.querySelector('.words')?.textContent?.trim(),
    ]);
    expect(notes).toEqual([
      ['2026-12-24', '4/5', '4', 'Fresh bread'],
      ['2026-12-25', '2/5', '2', 'Late'],
    ]);
    expect(published).toEqual([{ topic: 'pageChanged', payload: 'ORDER_REVIEW' }]);
  });

  it('without earlier reviews shows the divider with nothing below it', async () => {
    const reviews = await setUp();
    // Overwrites the two reviews that `setUp` loaded, which leaves the page as it is when the
    // service returns an empty list.
    reviews.page.previousReviews.set([]);
    await reviews.redraw();
    const dividers = Array.from(reviews.element.querySelectorAll('ion-item-divider')).map((d) =>
      d.textContent?.trim(),
    );
    expect(dividers).toEqual(['Current Rating', 'Previous ratings']);
    expect(reviews.element.querySelector('.previous-review')).toBeNull();
  });

  it.each([
    ['en', ['1 (Very bad)', '2 (Bad)', '3 (Fair)', '4 (Good)', '5 (Very good)']],
    ['fr', ['1 (Très mauvais)', '2 (Mauvais)', '3 (Moyen)', '4 (Bien)', '5 (Très bien)']],
  ] as const)('the five options read in %s: %j', async (lang, shown) => {
    const { options } = await setUp({ orderId: 'AB12C' }, lang);
    expect(options()).toEqual(shown);
  });

  // Empty params make `orderId` undefined, so `ngOnInit` pops and returns before it reaches the
  // request.
  it('without an order number goes back at once and asks for nothing', async () => {
    const { nav, reviewService } = await setUp({});
    expect(nav.pop).toHaveBeenCalledOnce();
    expect(reviewService.getAllReviewForByUserForOrder).not.toHaveBeenCalled();
  });

  it('submit stays disabled with a rating and no text, and with text and no rating', async () => {
    const { page, submit, redraw } = await setUp();
    expect(submit().disabled).toBe(true);
    page.setRating('3');
    await redraw();
    expect(submit().disabled).toBe(true);
    // Takes the rating away again, so that text alone is tested; otherwise the '3' set above would
    // make the review complete.
    page.setRating(undefined);
    page.setText('Fresh');
    await redraw();
    expect(submit().disabled).toBe(true);
    page.setRating('3');
    await redraw();
    expect(submit().disabled).toBe(false);
  });

  it('sends the rating as text; success thanks the customer, empties the review and goes back', async () => {
    const { page, reviewService, sent, ui, nav } = await setUp();
    page.setRating('3');
    page.setText('Fresh');
    page.saveReview();
    // The rating travels as the string '3', not as a number, and no `reviewDate` is sent.
    expect(reviewService.saveReview).toHaveBeenCalledExactlyOnceWith({
      orderId: 'AB12C',
      reviewRating: '3',
      reviewText: 'Fresh',
    });
    // Nothing has answered yet, so the page must still be open; leaving belongs to the success
    // handler.
    expect(nav.pop).not.toHaveBeenCalled();
    sent().next(null);
    // The draft is emptied synchronously, but the toast waits for the translated text behind a
    // promise, so pending promises have to run before it is checked.
    await flush();
    expect(ui.toasts).toEqual([
      { message: 'Thank you, your review has been submitted.', duration: 3000, position: 'top' },
    ]);
    expect(page.review()).toEqual({});
    expect(nav.pop).toHaveBeenCalledOnce();
  });

  it('a text of blanks alone keeps Submit disabled and sends nothing', async () => {
    const { page, reviewService, submit, redraw } = await setUp();
    page.setRating('4');
    page.setText(' \n\t ');
    await redraw();
    expect(submit().disabled).toBe(true);
    // Calls the method directly, past the disabled button, to show that `saveReview` checks the
    // text for itself.
    page.saveReview();
    expect(reviewService.saveReview).not.toHaveBeenCalled();
  });

  it('a failure says so and keeps the rating and text for another try; no second send while one is out', async () => {
    const { page, reviewService, sent, ui, nav, submit, redraw } = await setUp();
    page.setRating('5');
    page.setText('Great');
    page.saveReview();
    await redraw();
    expect(submit().disabled).toBe(true);
    // Two attempts while the first request is out: one through the disabled button, one straight
    // into the method, where `begin()` refuses. The count must stay at one.
    submit().click();
    page.saveReview();
    expect(reviewService.saveReview).toHaveBeenCalledOnce();
    // Failing the Subject runs the error handler, which frees the page for sending but leaves the
    // draft alone.
    sent().error({ status: 500, body: null });
    await flush();
    await redraw();
    expect(ui.toasts).toEqual([
      { message: 'Error submitting your review, please try again later.', duration: 3000, position: 'top' },
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.review()).toEqual({ orderId: 'AB12C', reviewRating: '5', reviewText: 'Great' });
    expect(submit().disabled).toBe(false);
    // The kept draft goes out again without being retyped, which makes two sends in total.
    page.saveReview();
    expect(reviewService.saveReview).toHaveBeenCalledTimes(2);
  });

  it('the selector and the text area feed the review', async () => {
    const { element, page } = await setUp();
    // Ionic puts the chosen value in `detail.value`. It has to be a string here, since `setRating`
    // turns other types into undefined.
    element
      .querySelector('ion-select.rating')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '4' } }));
    element
      .querySelector('ion-textarea.text')
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Good honey' } }));
    expect(page.review()).toEqual({ orderId: 'AB12C', reviewRating: '4', reviewText: 'Good honey' });
  });
});
