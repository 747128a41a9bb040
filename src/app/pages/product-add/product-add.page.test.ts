/*
 * Exercises the product form from its rendered fields down to the HTTP requests it makes, for new
 * products and for stored ones. `setUp` answers the category request that comes with every
 * opening, and the helpers it returns leave the save request unanswered, so a test decides when
 * and how the server replies. A stored product also needs its own request answered, through `load`
 * or by hand, before the form can be used. Uploads run beside the save as separate requests, which
 * lets the picture tests fail one while the other succeeds.
 */
import { TestBed } from '@angular/core/testing';

import { API, TEST_SETTINGS, settle } from '../../../testing/api-testing';
import { choose, imageFile, redraw, setUpWorkspace, typeInto } from '../../../testing/workspace';
import { registerIcons } from '../../core/icons';
import type { FullProduct } from '../../core/records';
import { ProductAddPage } from './product-add.page';

// Done once for the whole file, before a test creates the page.
registerIcons();

const bakery = { id: 1, name: 'Bakery' };
const drinks = { id: 2, name: 'Drinks' };

/** A stored product with a member the app does not know, which must survive a save. */
const stored = (): FullProduct => ({
  product: {
    id: 11,
    name: 'Baguette',
    description: 'Pain du jour',
    productType: 'GOOD',
    unitsInStock: 10,
    quantiyPerUnit: 1,
    reOrderLevel: 0,
    supplierId: 4,
  },
  price: { fromDate: '2026-12-01', value: 5 },
  images: [{ imageFilename: 'stored-1' }, { imageFilename: 'stored-2' }],
  categories: [{ id: 1, name: 'Bakery' }],
  features: [{ name: 'SIZE', values: ['S', 'M'] }],
});

/**
 * Opens the page with the given params; without a `productId` it is the form for a new product.
 * 'fail' answers the category request with status 500 in place of a list.
 */
async function setUp(params: Record<string, unknown> = {}, categories: object[] | 'fail' = [bakery, drinks]) {
  const harness = setUpWorkspace();
  const fixture = TestBed.createComponent(ProductAddPage);
  const page = fixture.componentInstance;
  // The params must be set before the fixture first settles, because the page's opening requests
  // depend on them.
  page.params = params;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  await settle();
  // `expectOne` throws unless exactly one such request is waiting, so this also checks that the
  // categories are asked for once.
  const categoryRequest = harness.http.expectOne(`${API}/categories`);
  if (categories === 'fail') categoryRequest.flush(null, { status: 500, statusText: 'Server Error' });
  else categoryRequest.flush(categories);
  const stable = () => redraw(fixture);
  const button = () => element.querySelector('.save ion-button') as HTMLIonButtonElement;
  // Clicks the real button and returns the pending request. It throws when the button sends
  // nothing, so it can be used only while the form is valid.
  const save = async () => {
    button().click();
    await settle();
    return harness.http.expectOne({ method: 'POST', url: `${API}/products/add` });
  };
  // The body is sent as a JSON string, so it is parsed back before comparing; members that were
  // undefined are gone by then.
  const sent = (request: { request: { body: unknown } }) =>
    JSON.parse(request.request.body as string) as FullProduct;
  // Answers the request for product 11, so it fits only a page opened with `productId: 11`.
  const load = async (record: FullProduct = stored()) => {
    harness.http.expectOne(`${API}/products/full/11`).flush(record);
    await stable();
  };
  // Reads the labels marked as missing, while `warnedTabs` below reads the marks on the tabs; the
  // two can differ, as a value can be filled in and still not be accepted.
  const warned = () =>
    [...element.querySelectorAll('.field-label.warning')].map((label) => label.textContent?.trim());
  const warnedTabs = () =>
    [...element.querySelectorAll('ion-segment-button.warning')].map((tab) => tab.textContent?.trim());
  await stable();
  return { ...harness, fixture, page, element, stable, button, save, sent, load, warned, warnedTabs };
}

/**
 * Fills all nine fields that a new product starts out marked for, leaving pictures and features
 * empty, as neither is needed to save.
 */
async function fillNewProduct(element: HTMLElement, page: ProductAddPage, stable: () => Promise<void>) {
  typeInto(element, 'ion-input.name', 'Baguette');
  typeInto(element, 'ion-input.description', 'Pain du jour');
  choose(element, 'ion-select.product-type', 'GOOD');
  choose(element, 'ion-select.categories', [bakery]);
  typeInto(element, 'ion-input.unitsInStock', '10');
  typeInto(element, 'ion-input.quantiyPerUnit', '1');
  // Zero is accepted here, unlike for the units in stock and the price.
  typeInto(element, 'ion-input.reOrderLevel', '0');
  // The picker is opened for a named field and the date is then given without one, so these two
  // calls belong in this order.
  page.openPicker('fromDate');
  page.pickDate('2026-12-25');
  typeInto(element, 'ion-input.price', '5');
  await stable();
}

describe('ProductAddPage validity and marks', () => {
  it('enables "Add Product" for the complete new product and clears every mark', async () => {
    const { element, page, stable, button, warned, warnedTabs } = await setUp();
    expect(button().disabled).toBe(true);
    expect(button().textContent?.trim()).toBe('Add Product');
    // An untouched form marks both tabs, and the nine labels below match the nine fields that
    // `fillNewProduct` sets.
    expect(warnedTabs()).toEqual(['PRODUCT', 'PRICING']);
    expect(warned()).toHaveLength(9);
    await fillNewProduct(element, page, stable);
    expect(warned()).toEqual([]);
    expect(warnedTabs()).toEqual([]);
    expect(button().disabled).toBe(false);
  });

  // A zero price or stock is a value that was entered, so no label is marked, yet the tab is and
  // the button stays disabled. An emptied name marks both its label and its tab.
  it.each([
    { change: 'a price of 0', field: 'ion-input.price', value: '0', tabs: ['PRICING'], labels: [] },
    {
      change: 'units in stock 0',
      field: 'ion-input.unitsInStock',
      value: '0',
      tabs: ['PRODUCT'],
      labels: [],
    },
    {
      change: 'an emptied name',
      field: 'ion-input.name',
      value: '',
      tabs: ['PRODUCT'],
      labels: ['PRODUCT_NAME'],
    },
  ])('with $change the button stays disabled', async ({ field, value, tabs, labels }) => {
    const { element, page, stable, button, warned, warnedTabs } = await setUp();
    // Starting from a complete form leaves the one change that follows as the sole reason for a
    // disabled button.
    await fillNewProduct(element, page, stable);
    typeInto(element, field, value);
    await stable();
    expect(button().disabled).toBe(true);
    expect(warnedTabs()).toEqual(tabs);
    expect(warned()).toEqual(labels);
  });

  // All fields are filled in as in the valid case, so the failed category request alone keeps the
  // product from being saved.
  it('keeps the button disabled when the categories cannot be loaded', async () => {
    const { element, page, stable, button } = await setUp({}, 'fail');
    await fillNewProduct(element, page, stable);
    expect(button().disabled).toBe(true);
  });
});

describe('ProductAddPage saving', () => {
  it('saves a new product, takes the answer as its record, and then reads "Update Product" and sends the id', async () => {
    const { element, page, stable, button, save, sent, ui } = await setUp();
    await fillNewProduct(element, page, stable);
    const first = await save();
    await stable();
    // While the save is unanswered the button is disabled, which keeps a second tap from sending
    // the product twice.
    expect(button().disabled).toBe(true);
    // The numbers were typed as text but must arrive as numbers, and there is no id, since the
    // server has yet to give one.
    expect(sent(first)).toEqual({
      product: {
        name: 'Baguette',
        description: 'Pain du jour',
        productType: 'GOOD',
        unitsInStock: 10,
        quantiyPerUnit: 1,
        reOrderLevel: 0,
      },
      price: { fromDate: '2026-12-25', value: 5 },
      images: [],
      categories: [bakery],
      features: [],
      newFeatures: [],
    });
    // The answer repeats what was sent and adds id 31. The page has to take it over, or the next
    // save would create a second product instead of updating this one.
    first.flush({ ...sent(first), product: { ...sent(first).product, id: 31 } });
    await stable();
    expect(ui.toasts).toEqual([
      { message: 'Product successfully add/updated', duration: 3000, position: 'top' },
    ]);
    expect(button().textContent?.trim()).toBe('Update Product');
    expect(button().disabled).toBe(false);
    const second = await save();
    expect(sent(second).product.id).toBe(31);
    // A refused save must leave the form as it was: the name is still there and the button can be
    // tapped again.
    second.flush({ title: 'no' }, { status: 400, statusText: 'Bad Request' });
    await stable();
    expect(ui.toasts.at(-1)?.message).toBe('Error while adding/updating your product, please try again.');
    expect(page.fullProduct().product.name).toBe('Baguette');
    expect(button().disabled).toBe(false);
  });

  it('loads the product named by productId, chosen categories matched by id, and sends unknown members back', async () => {
    const { load, element, save, sent } = await setUp({ productId: 11 });
    await load();
    const categories = element.querySelector('ion-select.categories') as HTMLIonSelectElement;
    // The loaded category and the one in the list are separate objects, so the select needs a
    // comparison function; by identity the stored choice would not show as chosen.
    expect(categories.compareWith).toBeTypeOf('function');
    const request = await save();
    // The form has no field for this member; it must come back unchanged from the loaded record.
    expect(sent(request).product['supplierId']).toBe(4);
    expect(sent(request).newFeatures).toEqual([]);
  });

  it('goes back to the list when the product cannot be loaded', async () => {
    const { http, nav, stable } = await setUp({ productId: 11 });
    // The product request is answered by hand here because `load` knows only the successful
    // answer.
    http.expectOne(`${API}/products/full/11`).flush(null, { status: 403, statusText: 'Forbidden' });
    await stable();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('ProductAddPage pictures', () => {
  it('deletes a stored picture through the action sheet, and the save sends the list without it', async () => {
    const { load, element, ui, stable, save, sent } = await setUp({ productId: 11 });
    await load();
    const thumbnails = element.querySelectorAll<HTMLImageElement>('.picture-tile.stored img');
    // The source is the image base address followed directly by the stored name, in the order of
    // the record.
    expect([...thumbnails].map((image) => image.getAttribute('src'))).toEqual([
      `${TEST_SETTINGS.imageBaseUrl}stored-1`,
      `${TEST_SETTINGS.imageBaseUrl}stored-2`,
    ]);
    expect(thumbnails[0]?.alt).toBe('Image loading...');
    (element.querySelectorAll('.picture-tile.stored')[0] as HTMLElement).click();
    await stable();
    expect(ui.sheets[0]?.header).toBe('Image Action');
    // The first entry of the sheet is the one that deletes; calling its handler stands for the
    // customer's tap.
    ui.sheets[0]?.entries[0]?.handler?.();
    await stable();
    const request = await save();
    expect(sent(request).images).toEqual([{ imageFilename: 'stored-2' }]);
  });

  it('uploads new pictures in one batch beside the save; a failed upload and a later save list no name twice', async () => {
    const { load, page, chooser, stable, save, sent, http, button, ui } = await setUp({ productId: 11 });
    await load();
    // Each opening of the file dialog takes one queued file, so the three openings below pick
    // a.png, a.png again and b.png.
    chooser.queued.push(imageFile('a.png'), imageFile('a.png'), imageFile('b.png'));
    page.openUploadFileDialog();
    await stable();
    // A second picture with the same file name would share one signed address: refused.
    page.openUploadFileDialog();
    await stable();
    page.openUploadFileDialog();
    await stable();
    expect(page.newPictures().map((picture) => picture.image.defaultFileName)).toEqual(['a.png', 'b.png']);
    // These are the names the record lists, kept apart from the file names, under which the
    // signing service answers.
    const names = page.newPictures().map((picture) => picture.image.imageFilename);

    const first = await save();
    // The record names the new pictures at once, without waiting for their upload.
    expect(sent(first).images.map((entry) => entry.imageFilename)).toEqual([
      'stored-1',
      'stored-2',
      ...names,
    ]);
    const signing = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    // The upload fails before the save is answered; the save must still go through and report its
    // own success.
    signing.flush(null, { status: 502, statusText: 'Bad Gateway' });
    first.flush(sent(first));
    await stable();
    // Both lists are sorted because the two requests finish independently and the order of their
    // toasts is not part of the rule.
    expect(ui.toasts.map((toast) => toast.message).sort()).toEqual(
      [
        'Error while uploading your image, please editing your product and re-add the images',
        'Product successfully add/updated',
      ].sort(),
    );
    // The failed pictures stay new; each shows once, from memory.
    expect(page.newPictures()).toHaveLength(2);
    // The saved answer lists four names, but the two whose upload failed are still held as new, so
    // they are left out here to keep each picture from showing twice.
    expect(page.storedPictures().map((entry) => entry.imageFilename)).toEqual(['stored-1', 'stored-2']);
    expect(button().disabled).toBe(false);

    const second = await save();
    // Still four names: the record already holds the new ones from the first save, and sending
    // them again must not make it six.
    expect(sent(second).images.map((entry) => entry.imageFilename)).toEqual([
      'stored-1',
      'stored-2',
      ...names,
    ]);
    const again = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    // The answer maps each file name to its own upload address, which is why two pictures with one
    // file name cannot share a batch.
    again.flush({ 'a.png': 'https://store.test/a', 'b.png': 'https://store.test/b' });
    await stable();
    http.expectOne('https://store.test/a').flush('');
    http.expectOne('https://store.test/b').flush('');
    second.flush(sent(second));
    await stable();
    // Only after both uploads succeed do the pictures stop being new and move, in order, to the
    // stored ones.
    expect(page.newPictures()).toEqual([]);
    expect(page.storedPictures().map((entry) => entry.imageFilename)).toEqual([
      'stored-1',
      'stored-2',
      ...names,
    ]);
  });

  it('leaves a new picture deleted before saving out of the batch and the record', async () => {
    const { page, chooser, stable, ui, element, save, sent, http } = await setUp({ productId: 11 });
    // A stored product without pictures, so that the heading is visible at first and every name
    // sent later comes from this test.
    http.expectOne(`${API}/products/full/11`).flush({ ...stored(), images: [] });
    await stable();
    // The words show only without pictures; after that they still name the upload button, unseen.
    const heading = () => element.querySelector('.upload .upload-heading');
    expect(heading()?.textContent).toContain('UPLOAD_YOUR_PRODUCT_IMAGES');
    expect(heading()?.classList.contains('visually-hidden')).toBe(false);
    chooser.queued.push(imageFile('a.png'), imageFile('b.png'));
    page.openUploadFileDialog();
    await stable();
    page.openUploadFileDialog();
    await stable();
    expect(heading()?.classList.contains('visually-hidden')).toBe(true);
    // The first new tile is a.png, in the order of picking, so b.png is the one to remain.
    (element.querySelectorAll('.picture-tile.new')[0] as HTMLElement).click();
    await stable();
    ui.sheets[0]?.entries[0]?.handler?.();
    await stable();
    const request = await save();
    const kept = page.newPictures()[0]?.image.imageFilename;
    expect(sent(request).images).toEqual([{ imageFilename: kept }]);
    const signing = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    // The picture must be missing from the signing request too; checking the record alone would
    // not show a needless upload.
    expect(
      (JSON.parse(signing.request.body as string) as { defaultFileName: string }[]).map(
        (e) => e.defaultFileName,
      ),
    ).toEqual(['b.png']);
  });

  it('makes no upload request when no new picture was picked, and the button comes back after the save', async () => {
    const { load, save, http, stable, button } = await setUp({ productId: 11 });
    await load();
    const request = await save();
    // `save` has already waited for the page to settle, so an upload started beside the save would
    // be waiting here.
    http.expectNone(TEST_SETTINGS.signedUploadServiceUrl);
    request.flush(stored());
    await stable();
    // With no upload to wait for, the answer to the save alone must make the button usable again.
    expect(button().disabled).toBe(false);
  });
});

describe('ProductAddPage features', () => {
  it('adds a trimmed upper-case feature with its values, empties the fields, and ignores a saved name in any case', async () => {
    const { load, page, element, stable, save, sent } = await setUp({ productId: 11 });
    await load();
    // The spaces around the name and around each value are there to be trimmed: ' red , blue ' is
    // split at the comma and becomes RED and BLUE.
    typeInto(element, 'ion-input.feature-name-field', ' colour ');
    typeInto(element, 'ion-input.feature-values-field', ' red , blue ');
    await stable();
    (element.querySelector('ion-button.add-feature') as HTMLElement).click();
    await stable();
    expect(page.fullProduct().newFeatures).toEqual([{ name: 'COLOUR', values: ['RED', 'BLUE'] }]);
    expect([page.featureName(), page.featureValues()]).toEqual(['', '']);
    // 'Size' in upper case equals the saved SIZE, so the addition is ignored and the list of new
    // features stays at one.
    typeInto(element, 'ion-input.feature-name-field', 'Size');
    typeInto(element, 'ion-input.feature-values-field', 'xl');
    await stable();
    page.addFeature();
    await stable();
    expect(page.fullProduct().newFeatures).toHaveLength(1);
    const rows = [...element.querySelectorAll('ion-item.feature')].map((row) =>
      [...row.querySelectorAll('ion-badge')].map((badge) => badge.textContent?.trim()),
    );
    // Saved features come first and new ones after them; each inner list holds the badges of one
    // row.
    expect(rows).toEqual([
      ['S', 'M'],
      ['RED', 'BLUE'],
    ]);
    (element.querySelector('ion-item.feature.saved ion-button.remove') as HTMLElement).click();
    await stable();
    const request = await save();
    // Removing the saved row empties `features` and leaves `newFeatures` alone, as the two lists
    // are sent separately.
    expect(sent(request).features).toEqual([]);
    expect(sent(request).newFeatures).toEqual([{ name: 'COLOUR', values: ['RED', 'BLUE'] }]);
  });
});
