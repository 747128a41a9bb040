/*
 * Exercises the profile form against a mocked HTTP backend, from the loading GET to the saving
 * PUT. setUp builds the page and returns helpers: enter plays a screen entry and answers the
 * profile request, type edits a field, and save presses the button and hands back the open
 * request. The tests then answer that request themselves and compare the body sent, the toasts and
 * the record still held by the page. Requests have to be answered in order, since a leftover one
 * fails the test at the end.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { pressEnter } from '../../../testing/forms';
import { registerIcons } from '../../core/icons';
import type { Customer } from '../../core/records';
import { Events } from '../../core/shell/events';
import { CustomerDetail } from './customer-detail.page';

// Runs once for the whole file, before a test renders the page and its icons.
registerIcons();

/** A stored profile with members the app does not know, which must survive a save. */
const stored: Customer = {
  id: 31,
  title: 'Mrs',
  firstName: 'Awa',
  lastName: 'Diop',
  cellphoneNumber: '+221 77 123 45 67',
  dateOfBirth: '1990-03-05',
  cityOfResidence: 'Dakar',
  user: { id: 9, login: 'awa@kuvana.sn' },
  loyaltyPoints: 0,
};

async function setUp() {
  const harness = setUpApi([provideTranslateService({ lang: 'en' })]);
  const translate = TestBed.inject(TranslateService);
  // With this one text loaded, a toast can be checked by its English wording instead of its key.
  translate.setTranslation('en', { UPDATE_SUCCESSFUL: 'Update Successful' });
  translate.use('en');
  const pages: unknown[] = [];
  // Payloads are gathered in order from before the page exists, so repeated entries show up as
  // repeated values.
  TestBed.inject(Events).subscribe('pageChanged', (payload) => pages.push(payload));
  const fixture = TestBed.createComponent(CustomerDetail);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // The entry hook is called by hand because the page is created without Ionic's navigation.
  // Passing null really answers with null, as a default parameter stands in for undefined alone.
  const enter = async (answer: Customer | null = stored) => {
    page.ionViewWillEnter();
    await settle();
    harness.http.expectOne({ method: 'GET', url: `${API}/customers/profile` }).flush(answer);
    await settle();
    await fixture.whenStable();
  };
  // The request is returned unanswered, so each test chooses between success and failure and can
  // inspect the body first.
  const save = async () => {
    (element.querySelector('ion-button.save') as HTMLElement).click();
    await settle();
    return harness.http.expectOne({ method: 'PUT', url: `${API}/customers` });
  };
  const type = async (selector: string, value: string) => {
    element.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return { ...harness, pages, fixture, page, element, enter, save, type };
}

describe('CustomerDetail', () => {
  afterEach(() => {
    // Fails a test that sent a request it did not expect or match.
    TestBed.inject(HttpTestingController).verify();
    // Undoes the faked clock of the year bounds test, also when that test fails halfway.
    vi.useRealTimers();
  });

  it('announces itself and fills the form from the loaded record on every entry', async () => {
    const { pages, element, enter } = await setUp();
    await enter();
    expect(pages).toEqual(['MY_ACCOUNT']);
    expect((element.querySelector('ion-input.first-name') as HTMLIonInputElement).value).toBe('Awa');
    expect((element.querySelector('ion-select.title') as HTMLIonSelectElement).value).toBe('Mrs');
    expect(element.querySelector('.date-text')?.textContent?.trim()).toBe('05-Mar-1990');
    await enter({ ...stored, firstName: 'Aïssatou' });
    expect(pages).toEqual(['MY_ACCOUNT', 'MY_ACCOUNT']);
    expect((element.querySelector('ion-input.first-name') as HTMLIonInputElement).value).toBe('Aïssatou');
  });

  it('works out the year bounds from the clock at each entry', async () => {
    // Faking just Date leaves real timers running, so the waits in settle and whenStable still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 July 2031: 2031 - 100 gives 1931 and 2031 - 10 gives 2021.
    vi.setSystemTime(new Date(2031, 6, 1));
    const { page, enter } = await setUp();
    await enter();
    expect(page.yearBounds()).toEqual({ min: '1931-01-01', max: '2021-12-31' });
    // The same page instance lives on into the new year; both bounds must move by one year without
    // the page being built again.
    vi.setSystemTime(new Date(2032, 0, 1));
    await enter();
    expect(page.yearBounds()).toEqual({ min: '1932-01-01', max: '2022-12-31' });
  });

  it('sends the whole record back, unknown members included, with what was changed', async () => {
    const { ui, page, enter, save, type } = await setUp();
    await enter();
    await type('ion-input.occupation', 'Nurse');
    // An emptied field has to travel as '', not vanish from the record.
    await type('ion-input.city', '');
    page.setDateOfBirth('1991-11-02T08:15:00');
    const request = await save();
    // The body is compared as text, so member order counts too. Spreading the record and
    // overwriting a member keeps its place, which is why the new date sits where the old one was,
    // while occupation, absent from the stored record, comes last.
    expect(request.request.body).toBe(
      JSON.stringify({
        id: 31,
        title: 'Mrs',
        firstName: 'Awa',
        lastName: 'Diop',
        cellphoneNumber: '+221 77 123 45 67',
        dateOfBirth: '1991-11-02',
        cityOfResidence: '',
        user: { id: 9, login: 'awa@kuvana.sn' },
        loyaltyPoints: 0,
        occupation: 'Nurse',
      }),
    );
    // The answer deliberately differs from what was sent, to show that the page keeps its own
    // record and does not take over the server's reply.
    request.flush({ ...stored, firstName: 'Changed by the server' });
    await settle();
    expect(ui.toasts).toEqual([{ message: 'Update Successful', duration: 3000, position: 'top' }]);
    expect(page.customer().firstName).toBe('Awa');
    expect(page.customer().occupation).toBe('Nurse');
  });

  it('keeps a title that is none of the three choices when saving', async () => {
    const { enter, save } = await setUp();
    await enter({ title: 'Dr', firstName: 'Moussa' });
    const request = await save();
    // Nothing is added either: members missing from the loaded record stay missing instead of
    // being sent as empty texts.
    expect(request.request.body).toBe('{"title":"Dr","firstName":"Moussa"}');
    request.flush(null);
    await settle();
  });

  it('saves the whole record on Enter, as the Save button does', async () => {
    const { http, element, enter, type } = await setUp();
    await enter();
    await type('ion-input.occupation', 'Nurse');
    expect(pressEnter(element)).toEqual({ submitEnabled: true });
    await settle();
    const request = http.expectOne({ method: 'PUT', url: `${API}/customers` });
    expect(JSON.parse(request.request.body as string)).toEqual({ ...stored, occupation: 'Nurse' });
    request.flush(null);
    await settle();
  });

  it('allows saving an empty record', async () => {
    const { ui, element, enter, save } = await setUp();
    // A null profile becomes an empty object, which is still valid for saving and is sent as {}.
    await enter(null);
    expect((element.querySelector('ion-button.save') as HTMLIonButtonElement).disabled).toBe(false);
    const request = await save();
    expect(request.request.body).toBe('{}');
    request.flush(null);
    await settle();
    expect(ui.toasts.map((toast) => toast.message)).toEqual(['Update Successful']);
  });

  it('shows nothing when the save fails and keeps what was typed', async () => {
    const { ui, page, enter, save, type } = await setUp();
    await enter();
    await type('ion-input.last-name', 'Ndiaye');
    (await save()).flush({ title: 'Bad request' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(ui.toasts).toEqual([]);
    expect(page.customer().lastName).toBe('Ndiaye');
  });

  it('leaves the form empty and shows nothing when the record cannot be loaded', async () => {
    const { http, ui, page, element, fixture } = await setUp();
    page.ionViewWillEnter();
    await settle();
    http.expectOne(`${API}/customers/profile`).flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    await fixture.whenStable();
    // The initial empty record is still in place, because the failed read never sets the signal.
    expect(page.customer()).toEqual({});
    expect(element.querySelector('.date-text')?.textContent?.trim()).toBe('');
    expect(ui.toasts).toEqual([]);
  });
});
