/*
 * Drives the supplier profile screen through its real template while a mock HTTP backend holds
 * back every answer until the test flushes it. A test calls setUp, which creates the component and
 * answers its two lists, and then delivers a record, after which the screen picks its slide. The
 * checks look at the slide, the Save button, the toasts and the requests sent. Because answers
 * come by hand, a redraw has to follow a flush or an edit before the DOM can be read.
 */
import { TestBed } from '@angular/core/testing';

import { API, TEST_SETTINGS, settle } from '../../../testing/api-testing';
import { choose, imageFile, redraw, setUpWorkspace, typeInto } from '../../../testing/workspace';
import { registerIcons } from '../../core/icons';
import type { Supplier } from '../../core/records';
import { SupplierProfile } from './supplier-profile.page';

registerIcons();

/**
 * These partial records are meant to be spread together, each adding what one more slide needs.
 * With page1 and page2 the screen opens on slide index 2, adding page3 moves it to 3, and adding
 * pictures makes the record complete.
 */
const page1: Supplier = {
  shortName: 'Awa',
  longName: 'Chez Awa',
  description: 'Fresh produce',
  contactNumber: '771234567',
  address: 'Rue 10',
};
const page2: Supplier = { orangeMoneyNumber: '771234567', currencyId: 1, retailTypeId: 2 };
const page3: Supplier = { latitude: 14.69, longitude: -17.44 };
const pictures: Supplier = { logoImage: '_prod_old_logo_1', shopImage: '_prod_old_store_1' };

/**
 * Stops before any record is loaded, so each test decides through enter what the backend holds.
 * The spread harness adds the fakes the tests use: http, ui, maps and chooser.
 */
async function setUp() {
  const harness = setUpWorkspace();
  const fixture = TestBed.createComponent(SupplierProfile);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  await settle();
  // expectOne throws unless exactly one such request is waiting, so every test also proves that
  // creating the page asks for each list once. Answering both here keeps them from being left over
  // for a later verify.
  harness.http.expectOne(`${API}/retail-types`).flush([
    { id: 2, name: 'Grocery' },
    { id: 3, name: 'Bakery' },
  ]);
  harness.http.expectOne(`${API}/currencies`).flush([
    { id: 1, name: 'CFA Franc', code: 'XOF' },
    { id: 4, name: 'Rand', code: 'ZAR' },
  ]);
  // The lifecycle hook is called by hand because no Ionic navigation runs here. The request must
  // be out before it can be matched, hence the settle in between.
  const enter = async (record: Supplier) => {
    page.ionViewWillEnter();
    await settle();
    harness.http.expectOne({ method: 'GET', url: `${API}/supplier/profile` }).flush(record);
    await redraw(fixture);
  };
  const saveButton = () => element.querySelector('.save ion-button') as HTMLIonButtonElement;
  // Clicks the rendered button, so a disabled Save sends nothing and expectOne fails. The PUT is
  // returned unanswered: the caller flushes it with success or an error, or leaves it waiting.
  const save = async () => {
    saveButton().click();
    await settle();
    return harness.http.expectOne({ method: 'PUT', url: `${API}/suppliers` });
  };
  return { ...harness, fixture, page, element, enter, save, saveButton, stable: () => redraw(fixture) };
}

describe('SupplierProfile slides and Save', () => {
  it('leads a new supplier from slide 1 to slide 2 after saving page 1, the record sent whole', async () => {
    const { page, element, enter, save, saveButton, stable, ui } = await setUp();
    // Neither member has a field in this test's form input, so both show whether unedited data
    // survives the round trip.
    await enter({ supplierId: 8, contactEmail: 'awa@kuvana.sn' });
    expect(page.slide()).toBe(0);
    expect(saveButton().disabled).toBe(true);
    typeInto(element, 'ion-input.shortName', 'Awa');
    typeInto(element, 'ion-input.longName', 'Chez Awa');
    typeInto(element, 'ion-input.description', 'Fresh produce');
    typeInto(element, 'ion-input.contactNumber', '771234567');
    await stable();
    // Four of the five members of page1 are filled in and the address is still missing, which is
    // enough to keep Save disabled.
    expect(saveButton().disabled).toBe(true);
    typeInto(element, 'ion-input.address', 'Rue 10');
    await stable();
    expect(saveButton().disabled).toBe(false);
    const request = await save();
    // Comparing the JSON text, not the parsed object, also pins the order of members: the
    // delivered ones first, then the typed ones in the order they were entered.
    expect(request.request.body).toBe(
      JSON.stringify({ supplierId: 8, contactEmail: 'awa@kuvana.sn', ...page1 }),
    );
    // The backend answers without a record, so the next slide is chosen from the page's own copy.
    // Page 1 is now complete and page 2 is empty, which leads from index 0 to 1.
    request.flush(null);
    await stable();
    expect(ui.toasts).toEqual([{ message: 'Update Successful', duration: 3000, position: 'top' }]);
    expect(page.slide()).toBe(1);
  });

  // In the second case latitude comes last in the literal, so 0 replaces 14.69 while the longitude
  // stays. The screen then treats the location as missing and opens index 2 although both pictures
  // are named. The complete record has no page left to lead to and stays on the initial index 0.
  it.each([
    { label: 'pages 1 to 3 complete without pictures', record: { ...page1, ...page2, ...page3 }, slide: 3 },
    {
      label: 'a latitude of 0',
      record: { ...page1, ...page2, ...page3, ...pictures, latitude: 0 },
      slide: 2,
    },
    { label: 'every page complete', record: { ...page1, ...page2, ...page3, ...pictures }, slide: 0 },
  ])('opens a record with $label on slide index $slide', async ({ record, slide }) => {
    const { page, enter } = await setUp();
    await enter(record);
    expect(page.slide()).toBe(slide);
  });

  it('stays on the slide on show after saving a complete record, and shows nothing for a failed save', async () => {
    const { page, enter, save, stable, ui } = await setUp();
    await enter({ ...page1, ...page2, ...page3, ...pictures });
    // Moves away from the initial slide, so that staying on 1 after the save can be told apart
    // from a jump back to 0.
    page.showSlide(1);
    await stable();
    (await save()).flush(null);
    await stable();
    expect(page.slide()).toBe(1);
    // This second save is possible only because the first answer released Save again. The single
    // toast counted below is the one from the first, successful save.
    (await save()).flush({ title: 'no' }, { status: 500, statusText: 'Server Error' });
    await stable();
    expect(ui.toasts).toHaveLength(1);
    expect(page.slide()).toBe(1);
  });

  it('offers the currencies as name(code) and the retail types after an empty choice that disables Save', async () => {
    const { page, element, enter, saveButton, stable } = await setUp();
    await enter({ ...page1, ...page2 });
    // The record lacks a location, so it opens past the page with the selectors; the test has to
    // go back to index 1 to reach them.
    expect(page.slide()).toBe(2);
    page.showSlide(1);
    await stable();
    const currencies = [...element.querySelectorAll('ion-select.currency ion-select-option')];
    expect(currencies.map((option) => option.textContent?.trim())).toEqual(['CFA Franc(XOF)', 'Rand(ZAR)']);
    const types = [...element.querySelectorAll('ion-select.retail-type ion-select-option')];
    // The leading empty text is the choice that clears the retail type. The currency list above
    // has no such entry.
    expect(types.map((option) => option.textContent?.trim())).toEqual(['', 'Grocery', 'Bakery']);
    expect(saveButton().disabled).toBe(false);
    // The empty string is turned into null in the record, and a null retail type makes the page
    // incomplete, so Save goes off until a real choice is made.
    choose(element, 'ion-select.retail-type', '');
    await stable();
    expect(page.supplier().retailTypeId).toBeNull();
    expect(saveButton().disabled).toBe(true);
    choose(element, 'ion-select.retail-type', 3);
    choose(element, 'ion-select.currency', 4);
    await stable();
    expect(page.supplier()).toMatchObject({ retailTypeId: 3, currencyId: 4 });
    expect(saveButton().disabled).toBe(false);
  });

  it('embeds the picker in supplier mode on slide 3 and copies each move of the point into the record', async () => {
    const { page, enter, maps, saveButton, stable, http } = await setUp();
    // Zero for both coordinates counts as no location: the screen opens on the map slide with Save
    // disabled, and the map below starts without a circle.
    await enter({ ...page1, ...page2, latitude: 0, longitude: 0 });
    expect(page.slide()).toBe(2);
    expect(saveButton().disabled).toBe(true);
    const map = maps.last;
    expect(map.circle).toBeNull();
    // The tap travels from the fake map through the embedded picker to locationChosen, which
    // writes both coordinates into the record and so enables Save.
    map.doubleTap({ latitude: 14.7, longitude: -17.4 });
    await stable();
    expect(page.supplier()).toMatchObject({ latitude: 14.7, longitude: -17.4 });
    expect(saveButton().disabled).toBe(false);
    // A supplier's picker asks the backend for no suppliers.
    http.verify();
  });
});

describe('SupplierProfile pictures', () => {
  // One test freezes Date.now; without this the frozen clock would leak into the tests after it.
  afterEach(() => vi.restoreAllMocks());

  // The record is complete except for its pictures, which is what makes the screen open on index
  // 3. The check here makes a wrong start fail before the test's own steps.
  async function onPictureSlide() {
    const harness = await setUp();
    await harness.enter({ ...page1, ...page2, ...page3 });
    expect(harness.page.slide()).toBe(3);
    return harness;
  }

  it('names the logo from the long name when it was read; a later change of the name leaves it', async () => {
    const { page, chooser, element, stable } = await onPictureSlide();
    // The current time is part of the generated file name. Fixing it makes the whole name
    // predictable: prefix, long name, kind, then these milliseconds.
    vi.spyOn(Date, 'now').mockReturnValue(1766700000123);
    chooser.queued.push(imageFile('logo.png'));
    (element.querySelector('.pick-logo') as HTMLElement).click();
    await stable();
    // The picture is already read at this point, so its name must keep "Chez Awa" and not pick up
    // the longer name.
    page.setText('longName', 'Chez Awa et Fils');
    await stable();
    expect(page.logo()?.image.imageFilename).toBe('_dev_Chez Awa_logo_1766700000123');
    expect(element.querySelector<HTMLImageElement>('img.logo-thumbnail')?.src).toMatch(
      /^data:image\/png;base64,/,
    );
  });

  it.each([
    { kind: 'logo', label: '.pick-logo', other: '.pick-shop', thumbnail: 'img.logo-thumbnail' },
    { kind: 'shop image', label: '.pick-shop', other: '.pick-logo', thumbnail: 'img.shop-thumbnail' },
  ])('shows the picked $kind beside its own label, in the same row', async ({ label, other, thumbnail }) => {
    const { chooser, element, stable } = await onPictureSlide();
    // Finds a row by starting from its label, so a thumbnail found inside it is proven to stand
    // beside that label and not merely somewhere on the slide.
    const row = (selector: string) => element.querySelector(selector)?.closest('.picture-row');
    expect(row(label)?.querySelector('img')).toBeNull();
    chooser.queued.push(imageFile('picked.png'));
    (element.querySelector(label) as HTMLElement).click();
    await stable();
    expect(row(label)?.querySelector(thumbnail)).not.toBeNull();
    expect(row(other)?.querySelector('img')).toBeNull();
  });

  it('keeps Save disabled on slide 4 until both pictures are there', async () => {
    const { page, chooser, saveButton, stable } = await onPictureSlide();
    expect(saveButton().disabled).toBe(true);
    chooser.queued.push(imageFile('logo.png'));
    page.pickLogo();
    await stable();
    expect(saveButton().disabled).toBe(true);
    // A text file is not accepted as a picture: the shop image stays null and Save stays disabled,
    // with the logo still the only picture.
    chooser.queued.push(imageFile('notes.txt', 'text/plain'));
    page.pickShopImage();
    await stable();
    expect(page.shop()).toBeNull();
    expect(saveButton().disabled).toBe(true);
    chooser.queued.push(imageFile('shop.jpg', 'image/jpeg'));
    page.pickShopImage();
    await stable();
    expect(saveButton().disabled).toBe(false);
  });

  it('starts one batch per picture, the shop image first, and saves the record with both names at once', async () => {
    const { page, chooser, save, stable, http, ui } = await onPictureSlide();
    // The chooser hands out queued files in order, so the logo is picked first. The batches below
    // still start with the shop image, which shows that the order comes from saving and not from
    // picking.
    chooser.queued.push(imageFile('logo.png'), imageFile('shop.jpg', 'image/jpeg'));
    page.pickLogo();
    await stable();
    page.pickShopImage();
    await stable();
    const saving = await save();
    const body = JSON.parse(saving.request.body as string) as Supplier;
    expect(body.logoImage).toBe(page.logo()?.image.imageFilename);
    expect(body.shopImage).toBe(page.shop()?.image.imageFilename);
    // match takes all waiting requests out of the queue, so the same call after the next save
    // finds new batches only.
    const batches = http.match(TEST_SETTINGS.signedUploadServiceUrl);
    expect(
      batches.map((batch) =>
        (JSON.parse(batch.request.body as string) as { defaultFileName: string }[]).map(
          (entry) => entry.defaultFileName,
        ),
      ),
    ).toEqual([['shop.jpg'], ['logo.png']]);
    // The upload service answers with an address per file name, and each file is then sent to its
    // own address. The two addresses differ so that one upload can succeed and the other fail.
    batches[0]?.flush({ 'shop.jpg': 'https://store.test/shop' });
    batches[1]?.flush({ 'logo.png': 'https://store.test/logo' });
    await stable();
    http.expectOne('https://store.test/shop').flush('');
    // Refusing the logo keeps its name out of the set of stored pictures, which is why the second
    // save below sends logo.png again and leaves out shop.jpg.
    http.expectOne('https://store.test/logo').flush('', { status: 403, statusText: 'Forbidden' });
    saving.flush(null);
    await stable();
    // Both sides are sorted because the uploads and the save finish independently, so the order of
    // their messages is not part of the rule.
    expect(ui.toasts.map((toast) => toast.message).sort()).toEqual(
      [
        'Error while uploading your image, please editing your product and re-add the images',
        'Images uploaded successfully',
        'Update Successful',
      ].sort(),
    );
    // The pictures stay with the screen under the same names; the next save sends again only the
    // one that did not reach the store (a store that never overwrites would refuse the other).
    const again = await save();
    const resent = http.match(TEST_SETTINGS.signedUploadServiceUrl);
    expect(
      resent.map(
        (batch) =>
          (JSON.parse(batch.request.body as string) as { defaultFileName: string }[])[0]?.defaultFileName,
      ),
    ).toEqual(['logo.png']);
    expect(JSON.parse(again.request.body as string)).toMatchObject({
      shopImage: page.shop()?.image.imageFilename,
      logoImage: page.logo()?.image.imageFilename,
    });
    again.flush(null);
  });

  it('sends Save once while its request is out, though the picture upload ended and closed the indicator', async () => {
    const { page, chooser, save, saveButton, stable, http, ui } = await onPictureSlide();
    chooser.queued.push(imageFile('logo.png'), imageFile('shop.jpg', 'image/jpeg'));
    page.pickLogo();
    await stable();
    page.pickShopImage();
    await stable();
    // Left unanswered on purpose while both uploads run to their end.
    const first = await save();
    for (const batch of http.match(TEST_SETTINGS.signedUploadServiceUrl))
      batch.flush(
        Object.fromEntries(
          JSON.parse(batch.request.body as string).map((entry: { defaultFileName: string }) => [
            entry.defaultFileName,
            `https://store.test/${entry.defaultFileName}`,
          ]),
        ),
      );
    await stable();
    http.expectOne('https://store.test/shop.jpg').flush('');
    http.expectOne('https://store.test/logo.png').flush('');
    await stable();
    // With no indicator on screen, nothing but the page's own busy state can still hold Save back.
    expect(ui.loadingOnScreen).toBe(0);
    expect(saveButton().disabled).toBe(true);
    saveButton().click();
    // A click on a disabled button does nothing, so the method is also called directly to reach
    // the guard inside it.
    page.saveSupplierInformation();
    await settle();
    http.expectNone({ method: 'PUT', url: `${API}/suppliers` });
    http.expectNone(TEST_SETTINGS.signedUploadServiceUrl);
    // A failed save must release Save too, otherwise the user could not try again.
    first.flush({ title: 'no' }, { status: 500, statusText: 'Server Error' });
    await stable();
    expect(saveButton().disabled).toBe(false);
    (await save()).flush(null);
    await stable();
    // Both pictures reached the store at the first save: the second one names them, sends neither.
    http.expectNone(TEST_SETTINGS.signedUploadServiceUrl);
    expect(ui.toasts.map((toast) => toast.message)).toContain('Update Successful');
  });

  it('saving with only a logo picked starts one batch', async () => {
    const { page, chooser, save, http } = await setUp();
    await (async () => {
      // The record already names a shop image but no logo, so picking a logo alone completes the
      // slide.
      page.ionViewWillEnter();
      await settle();
      http.expectOne(`${API}/supplier/profile`).flush({ ...page1, ...page2, ...page3, shopImage: 'stored' });
    })();
    chooser.queued.push(imageFile('logo.png'));
    page.pickLogo();
    await settle();
    // Lets one full turn of the event loop pass, so that work still pending from the pick can
    // finish before Save is clicked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const saving = await save();
    // No shop image was picked in this visit, so no batch starts for it and its stored name goes
    // back unchanged.
    expect(http.match(TEST_SETTINGS.signedUploadServiceUrl)).toHaveLength(1);
    expect(JSON.parse(saving.request.body as string)).toMatchObject({ shopImage: 'stored' });
  });
});
