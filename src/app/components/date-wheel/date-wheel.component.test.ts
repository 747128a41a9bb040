/*
 * Renders the date wheel with given inputs and works it as a user would: turning columns, then
 * tapping Done or Cancel. A turn goes through `setPart` into the component's own `date` signal,
 * from which the columns are computed again, so the labels read from the page show the effect of
 * each turn. The input value itself stays as it was; the outputs are collected in `picked` and a
 * counter.
 */
import { TestBed } from '@angular/core/testing';

import { DateWheelComponent } from './date-wheel.component';

async function setUp(value: string | undefined, language = 'en') {
  const fixture = TestBed.createComponent(DateWheelComponent);
  fixture.componentRef.setInput('value', value);
  // `bounds` is a required input, so it must be set before the first render reads it. Whole years
  // leave every month and day on offer.
  fixture.componentRef.setInput('bounds', { min: '1926-01-01', max: '2016-12-31' });
  fixture.componentRef.setInput('language', language);
  fixture.componentRef.setInput('doneText', 'Done');
  fixture.componentRef.setInput('cancelText', 'Cancel');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const labels = (column: string) =>
    [...element.querySelectorAll(`ion-picker-column.${column} ion-picker-column-option`)].map((option) =>
      option.textContent?.trim(),
    );
  const turn = async (column: string, value: number) => {
    // Stands in for a scrolled wheel: the template reads only `detail.value` from the event.
    element
      .querySelector(`ion-picker-column.${column}`)!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  };
  const picked: string[] = [];
  let cancelled = 0;
  fixture.componentInstance.picked.subscribe((iso) => picked.push(iso));
  fixture.componentInstance.cancelled.subscribe(() => cancelled++);
  const tap = async (button: 'done' | 'cancel') => {
    (element.querySelector(`ion-button.${button}`) as HTMLElement).click();
    await fixture.whenStable();
  };
  // `cancelled` is handed out as a function because a plain number would be copied while still 0.
  return { fixture, element, labels, turn, tap, picked, cancelled: () => cancelled };
}

describe('date-wheel', () => {
  // The wheels watch their own scrolling, which jsdom cannot lay out; a silent observer stands in.
  beforeAll(() =>
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
        takeRecords(): [] {
          return [];
        }
      },
    ),
  );
  afterAll(() => vi.unstubAllGlobals());

  it('shows day, three-letter month and year wheels standing on the held date', async () => {
    const { fixture, labels } = await setUp('1990-05-17');
    expect(labels('month').slice(0, 5)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May']);
    expect(labels('month')).toHaveLength(12);
    expect(labels('day')).toHaveLength(31);
    expect(labels('day')[0]).toBe('01');
    expect(labels('year')[0]).toBe('1926');
    expect(labels('year').at(-1)).toBe('2016');
    expect(fixture.componentInstance.date()).toEqual({ day: 17, month: 5, year: 1990 });
  });

  it('names the months in French on a French screen', async () => {
    const { labels } = await setUp('1990-05-17', 'fr');
    expect(labels('month').slice(4, 8)).toEqual(['mai', 'jun', 'jul', 'aoû']);
  });

  it('hands back the turned date on Done, the day shrunk to a shorter month', async () => {
    const { turn, tap, labels, picked } = await setUp('1990-05-31');
    await turn('month', 2);
    expect(labels('day')).toHaveLength(28);
    // The day was cut from 31 to 28 by February 1990 and the 31 is not remembered. The leap year
    // 1992 offers a 29th, yet the wheel stays on 28, which Done then returns.
    await turn('year', 1992);
    expect(labels('day')).toHaveLength(29);
    await tap('done');
    expect(picked).toEqual(['1992-02-28']);
  });

  it('hands back nothing on Cancel', async () => {
    const { turn, tap, picked, cancelled } = await setUp('1990-05-17');
    // The turn moves the wheels to the 3rd, but only `confirm` emits `picked`, so Cancel drops the
    // change.
    await turn('day', 3);
    await tap('cancel');
    expect(picked).toEqual([]);
    expect(cancelled()).toBe(1);
  });
});
