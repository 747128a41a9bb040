/*
 * Runs the delivery page through its rendered template while the HTTP testing controller holds
 * each request until a spec answers it. That lets a spec choose the order in which the delivery
 * PUT, the signing request and the PUTs to the store come back, and several specs depend on that
 * order. setUp renders the page for one order and returns helpers: fill types both collector
 * fields, pick passes files through the fake chooser, and send presses Done and returns the
 * delivery PUT still pending. Results are read from the page's signals, the request bodies, the
 * recorded toasts and the fake navigation.
 */
import { TestBed } from '@angular/core/testing';

import { API, TEST_SETTINGS, settle } from '../../../testing/api-testing';
import { imageFile, redraw, setUpWorkspace, typeInto } from '../../../testing/workspace';
import { registerIcons } from '../../core/icons';
import type { DeliveryInformation } from '../../core/records';
import { DeliveryDetailsPage } from './delivery-details.page';

registerIcons();

const OK = 'Images uploaded successfully';

async function setUp() {
  const harness = setUpWorkspace();
  const fixture = TestBed.createComponent(DeliveryDetailsPage);
  const page = fixture.componentInstance;
  // params is a plain field, so it is set by hand here; orderDelivered reads orderId from it when
  // Done is pressed.
  page.params = { orderId: 'KM-1042' };
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const stable = () => redraw(fixture);
  // Looked up again at each call, so a check sees the button as the last redraw left it.
  const done = () => element.querySelector('.done ion-button') as HTMLIonButtonElement;
  const fill = async () => {
    typeInto(element, 'ion-input.collector-name', 'Moussa Ndiaye');
    typeInto(element, 'ion-input.collector-cellphone', '+221 77 000 11 22');
    await stable();
  };
  // Queues the files first, then clicks the upload row once per file. The redraw between clicks
  // matters: the page refuses a file whose name it already holds, so the earlier picture must be
  // in its list before the next one is judged.
  const pick = async (...files: File[]) => {
    harness.chooser.queued.push(...files);
    for (const _ of files) {
      (element.querySelector('ion-item.upload') as HTMLElement).click();
      await stable();
    }
  };
  // Returns the PUT unanswered, so the caller decides when and how it ends. expectOne fails unless
  // exactly one such request is open, and takes it off the controller's open list; a later
  // expectNone therefore sees only newer requests.
  const send = async () => {
    done().click();
    await settle();
    return harness.http.expectOne({ method: 'PUT', url: `${API}/orders/delivered/` });
  };
  return { ...harness, fixture, page, element, stable, done, fill, pick, send };
}

/**
 * The request body is a JSON string, so it is parsed back before its fields are compared.
 */
const body = (request: { request: { body: unknown } }) =>
  JSON.parse(request.request.body as string) as DeliveryInformation;

describe('DeliveryDetailsPage', () => {
  it('keeps Done disabled until both the name and the phone number are typed', async () => {
    const { element, done, stable, fill } = await setUp();
    expect(done().disabled).toBe(true);
    typeInto(element, 'ion-input.collector-name', 'Moussa');
    await stable();
    expect(done().disabled).toBe(true);
    await fill();
    expect(done().disabled).toBe(false);
    // Emptying one field after both were filled shows that validity is worked out afresh and not
    // kept from an earlier input.
    typeInto(element, 'ion-input.collector-cellphone', '');
    await stable();
    expect(done().disabled).toBe(true);
  });

  // The rows use spaces, a tab, a no-break space and a line feed. The first two pair a blank with
  // a good value, so one blank field is enough to block Done.
  it.each([
    { name: '   ', phone: '+221 77 000 11 22' },
    { name: 'Moussa Ndiaye', phone: ' \t ' },
    { name: '\u00a0', phone: '\n' },
  ])('keeps Done disabled for blanks alone: name $name, phone $phone', async ({ name, phone }) => {
    const { element, done, stable, page, http } = await setUp();
    typeInto(element, 'ion-input.collector-name', name);
    typeInto(element, 'ion-input.collector-cellphone', phone);
    await stable();
    expect(done().disabled).toBe(true);
    // Called directly, past the disabled button, to show that the method makes its own check
    // before sending.
    page.orderDelivered();
    await settle();
    http.expectNone({ method: 'PUT', url: `${API}/orders/delivered/` });
  });

  it('sends Done once while its request is out, though the picture upload ended first', async () => {
    const { fill, pick, send, http, nav, stable, done, page, ui } = await setUp();
    await fill();
    await pick(imageFile('proof.jpg'));
    const first = await send();
    // The signing reply maps each picked file name to the address its PUT goes to.
    http.expectOne(TEST_SETTINGS.signedUploadServiceUrl).flush({ 'proof.jpg': 'https://store.test/p' });
    await stable();
    http.expectOne('https://store.test/p').flush('');
    await stable();
    // The upload has ended but the delivery PUT is still open, so from here on only that request
    // keeps Done blocked.
    expect(ui.loadingOnScreen).toBe(0);
    done().click();
    // The click above tries the button and this call tries the method behind it; neither may start
    // a second delivery, signing request or store PUT.
    page.orderDelivered();
    await settle();
    http.expectNone({ method: 'PUT', url: `${API}/orders/delivered/` });
    http.expectNone(TEST_SETTINGS.signedUploadServiceUrl);
    http.expectNone('https://store.test/p');
    // A refusal ends the sending state: the page stays, and Done works again for the second send
    // below.
    first.flush({ title: 'no' }, { status: 409, statusText: 'Conflict' });
    await stable();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(done().disabled).toBe(false);
    (await send()).flush(null);
    await stable();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('without pictures sends only the delivery request, with an empty list, and pops on success', async () => {
    const { fill, send, http, nav, stable } = await setUp();
    await fill();
    const request = await send();
    // With no pictures the batch is empty and not even a signing request goes out.
    http.expectNone(TEST_SETTINGS.signedUploadServiceUrl);
    expect(body(request)).toEqual({
      orderId: 'KM-1042',
      collectorName: 'Moussa Ndiaye',
      collectorCellphoneNumber: '+221 77 000 11 22',
      images: [],
    });
    request.flush(null);
    await stable();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  // The success toast follows the last PUT alone, while each failed PUT adds its own error toast.
  // First failing and last succeeding gives one success and one error; first succeeding and last
  // failing gives no success and one error. In the third row 'failure' just means that OK is
  // absent, since the spec counts errors from the two flags.
  it.each([
    { label: 'both PUTs succeed', first: true, last: true, toasts: [OK] },
    { label: 'only the last PUT succeeds', first: false, last: true, toasts: [OK] },
    { label: 'only the last PUT fails', first: true, last: false, toasts: ['failure'] },
  ])('with two pictures sends one batch and both Images whole; $label', async ({ first, last, toasts }) => {
    const { fill, pick, send, http, ui, stable, element } = await setUp();
    await fill();
    await pick(imageFile('proof-1.jpg', 'image/jpeg', 'one'), imageFile('proof-2.jpg', 'image/jpeg', 'two'));
    expect(element.querySelectorAll('.picture-tile img')).toHaveLength(2);
    const request = await send();
    // The content is compared with the base64 of each file's text, so the record must carry the
    // whole picture, in pick order, with a null id as it is new.
    expect(
      body(request).images.map((image) => [image.defaultFileName, image.imageContent, image.id]),
    ).toEqual([
      ['proof-1.jpg', btoa('one'), null],
      ['proof-2.jpg', btoa('two'), null],
    ]);
    // Besides the picked name, each image has a generated one made of _dev_ and digits; the page
    // uses that one to remember what was stored.
    expect(body(request).images.every((image) => /^_dev_\d+$/.test(image.imageFilename))).toBe(true);
    const signing = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    signing.flush({ 'proof-1.jpg': 'https://store.test/1', 'proof-2.jpg': 'https://store.test/2' });
    // The delivery is answered before either store PUT, so the toasts checked below come from an
    // upload that outlasts the delivery request.
    request.flush(null);
    await stable();
    const fail = { status: 500, statusText: 'Server Error' };
    http.expectOne('https://store.test/1').flush('', first ? {} : fail);
    http.expectOne('https://store.test/2').flush('', last ? {} : fail);
    await stable();
    const messages = ui.toasts.map((toast) => toast.message);
    const failures = messages.filter((message) => message.startsWith('Error while uploading'));
    expect(messages.filter((message) => message === OK)).toHaveLength(toasts.includes(OK) ? 1 : 0);
    expect(failures).toHaveLength((first ? 0 : 1) + (last ? 0 : 1));
  });

  it('takes at most ten pictures, the most a delivery record carries, and again one after a delete', async () => {
    const { fill, pick, send, chooser, element, page, ui, stable } = await setUp();
    await fill();
    const upload = () => element.querySelector('ion-item.upload') as HTMLIonItemElement;
    // Names run from proof-0.jpg to proof-9.jpg, all different, because a repeated name would be
    // refused and the count would stop short of ten.
    await pick(...Array.from({ length: 10 }, (_, i) => imageFile(`proof-${i}.jpg`)));
    expect([page.images().length, upload().disabled]).toEqual([10, true]);
    // An eleventh file waits in the chooser and the method is called past the disabled row. chosen
    // stays at 10, so the page stopped before opening the chooser, and the file is still queued
    // for the pick after the delete.
    chooser.queued.push(imageFile('proof-10.jpg'));
    page.openUploadFileDialog();
    await stable();
    expect([chooser.chosen, page.images().length]).toEqual([10, 10]);

    // The first tile is proof-0.jpg. Its click opens the sheet, whose first entry removes the
    // picture, leaving nine and room for one more.
    (element.querySelector('.picture-tile') as HTMLElement).click();
    await stable();
    ui.sheets[0]?.entries[0]?.handler?.();
    await stable();
    expect(upload().disabled).toBe(false);
    page.openUploadFileDialog();
    await stable();
    const request = await send();
    // Order is kept: proof-1 to proof-9 close up, and the new picture goes to the end.
    expect(body(request).images.map((image) => image.defaultFileName)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `proof-${i + 1}.jpg`),
      'proof-10.jpg',
    ]);
  });

  it('leaves a picture deleted before Done out of the upload and the record; ignores a non-image and a repeated name', async () => {
    const { fill, pick, send, http, ui, element, stable, page } = await setUp();
    await fill();
    // Four files give two pictures: the text file is not an image, and the second b.jpg repeats a
    // name already held.
    await pick(
      imageFile('a.jpg'),
      imageFile('notes.txt', 'text/plain'),
      imageFile('b.jpg'),
      imageFile('b.jpg'),
    );
    expect(page.images().map((image) => image.defaultFileName)).toEqual(['a.jpg', 'b.jpg']);
    (element.querySelector('.picture-tile') as HTMLElement).click();
    await stable();
    expect(ui.sheets[0]?.header).toBe('Image Action');
    ui.sheets[0]?.entries[0]?.handler?.();
    await stable();
    const request = await send();
    expect(body(request).images.map((image) => image.defaultFileName)).toEqual(['b.jpg']);
    const signing = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    // The signing request lists one entry per picture to upload, so the deleted one must be
    // missing here as well as from the record.
    expect((JSON.parse(signing.request.body as string) as unknown[]).length).toBe(1);
  });

  it('stays with its fields and pictures when the request is refused; Done again resends only what did not reach the store', async () => {
    const { fill, pick, send, http, nav, ui, stable, done } = await setUp();
    await fill();
    await pick(imageFile('a.jpg'), imageFile('b.jpg'));
    const first = await send();
    http
      .expectOne(TEST_SETTINGS.signedUploadServiceUrl)
      .flush({ 'a.jpg': 'https://store.test/a', 'b.jpg': 'https://store.test/b' });
    // The delivery is refused while the uploads are still open; the batch carries on regardless,
    // and what it manages to store counts for the next press.
    first.flush({ title: 'no' }, { status: 400, statusText: 'Bad Request' });
    await stable();
    http.expectOne('https://store.test/a').flush('');
    // Only a.jpg reaches the store. As the last PUT fails, no success toast follows, and the
    // refused delivery adds none of its own, which leaves a single message.
    http.expectOne('https://store.test/b').flush('', { status: 500, statusText: 'Server Error' });
    await stable();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(ui.toasts.map((toast) => toast.message)).toEqual([
      expect.stringMatching(/^Error while uploading/),
    ]);
    expect(done().disabled).toBe(false);
    const second = await send();
    const resent = http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    expect(
      (JSON.parse(resent.request.body as string) as { defaultFileName: string }[]).map(
        (entry) => entry.defaultFileName,
      ),
    ).toEqual(['b.jpg']);
    // The second attempt asks for a fresh address, b2, and does not reuse the one that failed.
    resent.flush({ 'b.jpg': 'https://store.test/b2' });
    await stable();
    http.expectOne('https://store.test/b2').flush('');
    await stable();
    expect(ui.toasts.at(-1)?.message).toBe(OK);
    // The record still names both pictures.
    expect(body(second).images).toHaveLength(2);
  });
});
