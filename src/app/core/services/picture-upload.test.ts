import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { TEST_SETTINGS, settle, setUpApi } from '../../../testing/api-testing';
import { DEVICE_INFO, FakeDeviceInfo } from '../platform/device-info';
import { FILE_CHOOSER, FakeFileChooser } from '../platform/file-chooser';
import { PICTURE_MAX_BYTES, PICTURE_TYPES, type PickedPicture, type ToastRule } from '../rules/pictures';
import { PictureUpload, UPLOAD_TOAST_MS } from './picture-upload';

const OK = 'Images uploaded successfully';
const FAILED = 'Error while uploading your image, please editing your product and re-add the images';

function setUp(device = new FakeDeviceInfo()) {
  const chooser = new FakeFileChooser();
  const harness = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: FILE_CHOOSER, useValue: chooser },
    { provide: DEVICE_INFO, useValue: device },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    IMAGE_UPLOADED_SUCCESSFULLY: OK,
    ERROR_UPLOADING_IMAGE: FAILED,
    DELETE_PICTURE: 'Delete Picture',
    CANCEL_BUTTON: 'Cancel',
  });
  translate.use('en');
  return { ...harness, chooser, upload: TestBed.inject(PictureUpload) };
}

const file = (name: string, type = 'image/png', body = 'png-bytes') => new File([body], name, { type });

const picture = (name: string, imageFilename: string): PickedPicture => ({
  image: {
    id: null,
    imageContent: 'AA==',
    imageContentContentType: 'image/png',
    defaultFileName: name,
    imageFilename,
  },
  file: file(name),
});

describe('PictureUpload.pick', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the first chosen image and names it when reading has finished', async () => {
    const { upload, chooser } = setUp(new FakeDeviceInfo('en', 'en-US', false, true, false));
    chooser.queued.push(file('logo.png', 'image/png', 'abc'));
    vi.spyOn(Date, 'now').mockReturnValue(1766700000123);
    let longName = 'Chez';
    const picked = upload.pick('logo', { longName: () => longName });
    longName = 'Chez Awa';
    expect(await picked).toEqual({
      image: {
        id: null,
        imageContent: btoa('abc'),
        imageContentContentType: 'image/png',
        defaultFileName: 'logo.png',
        imageFilename: '_prod_Chez Awa_logo_1766700000123',
      },
      file: expect.any(File),
    });
  });

  it.each([
    ['a text document', () => file('notes.txt', 'text/plain'), undefined],
    ['a drawing the store does not take', () => file('logo.svg', 'image/svg+xml', '<svg/>'), undefined],
    ['a bitmap the store does not take', () => file('scan.bmp', 'image/bmp', 'BM'), undefined],
    ['a TIFF the store does not take', () => file('scan.tiff', 'image/tiff', 'II*'), undefined],
    ['nothing chosen', () => null, undefined],
    ['a refused name', () => file('a.png'), () => true],
  ])('gives nothing for %s', async (_label, chosen, refuse) => {
    const { upload, chooser, http, ui } = setUp();
    chooser.queued.push(chosen());
    expect(await upload.pick('product', { refuse })).toBeNull();
    expect(chooser.offered).toEqual(PICTURE_TYPES);
    expect(ui.toasts).toEqual([]);
    http.verify();
  });
});

describe('PictureUpload.pick scaling', () => {
  const megabytes = (count: number) => new Uint8Array(Math.round(count * 1024 * 1024));

  it('sends a phone photo as a JPEG within 1600 px, under its own name, and lets the pixels go', async () => {
    const { upload, chooser } = setUp();
    chooser.pixels.set('IMG_0001.HEIC', { width: 3024, height: 4032 });
    chooser.jpegBytes = 300;
    chooser.queued.push(new File([megabytes(4.5)], 'IMG_0001.HEIC', { type: 'image/heic' }));
    const picked = await upload.pick('delivery');
    expect(chooser.drawn).toEqual([{ width: 1200, height: 1600, quality: 0.85 }]);
    expect(chooser.closed).toBe(1);
    const sent = picked?.file as File;
    expect([sent.name, sent.type, sent.size]).toEqual(['IMG_0001.HEIC', 'image/jpeg', 300]);
    expect(picked?.image).toMatchObject({
      imageContentContentType: 'image/jpeg',
      defaultFileName: 'IMG_0001.HEIC',
      imageContent: btoa('\0'.repeat(300)),
    });
  });

  it.each([
    ['small already', 0.1, { width: 800, height: 600 }, 1000],
    ['not decodable here', 0.1, undefined, 1000],
    ['not redrawable here', 2, { width: 4000, height: 3000 }, null],
    // At its own size the redrawn JPEG is no smaller: the picture as picked is the better one.
    ['heavy but no smaller redrawn', 2, { width: 1500, height: 1000 }, 3 * 1024 * 1024],
  ])('sends a picture %s (%d MB) as it was picked', async (_label, size, pixels, jpegBytes) => {
    const { upload, chooser } = setUp();
    const picked = new File([megabytes(size)], 'logo.png', { type: 'image/png' });
    if (pixels) chooser.pixels.set('logo.png', pixels);
    chooser.jpegBytes = jpegBytes;
    chooser.queued.push(picked);
    const result = await upload.pick('logo');
    expect(result?.file).toBe(picked);
    expect(result?.image.imageContentContentType).toBe('image/png');
    expect(chooser.closed).toBe(pixels ? 1 : 0);
  });

  it.each([
    ['cannot be scaled', undefined, 1000],
    ['is still too large scaled', { width: 8000, height: 6000 }, PICTURE_MAX_BYTES + 1],
  ])(
    'refuses with the failure toast a picture over the store’s bound that %s',
    async (_label, pixels, jpegBytes) => {
      const { upload, chooser, ui, http } = setUp();
      if (pixels) chooser.pixels.set('huge.jpg', pixels);
      chooser.jpegBytes = jpegBytes;
      chooser.queued.push(
        new File([new Uint8Array(PICTURE_MAX_BYTES + 1)], 'huge.jpg', { type: 'image/jpeg' }),
      );
      expect(await upload.pick('product')).toBeNull();
      await settle();
      expect(ui.toasts.map((toast) => [toast.message, toast.duration, toast.position])).toEqual([
        [FAILED, UPLOAD_TOAST_MS, 'top'],
      ]);
      http.verify();
    },
  );

  it('sends a picture of exactly the store’s bound', async () => {
    const { upload, chooser } = setUp();
    const picked = new File([new Uint8Array(PICTURE_MAX_BYTES)], 'edge.gif', { type: 'image/gif' });
    chooser.queued.push(picked);
    expect((await upload.pick('product'))?.file).toBe(picked);
  });
});

describe('PictureUpload.startBatch', () => {
  async function batchOfThree(rule: ToastRule, lastFails: boolean) {
    const harness = setUp();
    const toasted: string[] = [];
    const pictures = [picture('a.png', '_dev_1'), picture('b.png', '_dev_2'), picture('c.png', '_dev_3')];
    harness.upload.startBatch(pictures, rule, (toast) => toasted.push(toast));
    await settle();
    const signing = harness.http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
    expect(JSON.parse(signing.request.body as string)).toEqual([
      { imageContentContentType: 'image/png', defaultFileName: 'a.png', imageFilename: '_dev_1' },
      { imageContentContentType: 'image/png', defaultFileName: 'b.png', imageFilename: '_dev_2' },
      { imageContentContentType: 'image/png', defaultFileName: 'c.png', imageFilename: '_dev_3' },
    ]);
    // The answer's order need not be the pick order: each file goes to the address under its own name.
    signing.flush({
      'c.png': 'https://store.test/c',
      'a.png': 'https://store.test/a',
      'b.png': 'https://store.test/b',
    });
    await settle();
    const puts = ['a', 'b', 'c'].map((name) => harness.http.expectOne(`https://store.test/${name}`));
    puts.forEach((put, index) => expect(put.request.body).toBe(pictures[index]?.file));
    puts[0]?.flush('');
    puts[1]?.flush('');
    if (lastFails) puts[2]?.flush('no', { status: 403, statusText: 'Forbidden' });
    else puts[2]?.flush('');
    await settle();
    harness.http.verify();
    return { toasts: harness.ui.toasts, toasted };
  }

  it.each([
    ['eachPut', false, [OK, OK, OK]],
    ['eachPut', true, [OK, OK, FAILED]],
    ['lastPut', false, [OK]],
    ['lastPut', true, [FAILED]],
  ] as const)('%s with the last of three PUTs failing %s shows %j', async (rule, lastFails, expected) => {
    const { toasts, toasted } = await batchOfThree(rule, lastFails);
    expect(toasts.map((toast) => toast.message)).toEqual(expected);
    expect(toasts.every((toast) => toast.duration === UPLOAD_TOAST_MS && toast.position === 'top')).toBe(
      true,
    );
    expect(toasted).toHaveLength(expected.length);
  });

  it('shows one failure toast and makes no PUT when the signed-URL request fails', async () => {
    const { upload, http, ui } = setUp();
    const toasted: string[] = [];
    upload.startBatch([picture('a.png', '_dev_1'), picture('b.png', '_dev_2')], 'lastPut', (toast) =>
      toasted.push(toast),
    );
    await settle();
    http
      .expectOne(TEST_SETTINGS.signedUploadServiceUrl)
      .flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    http.verify();
    expect(ui.toasts.map((toast) => toast.message)).toEqual([FAILED]);
    expect(toasted).toEqual(['failure']);
  });

  it('reports a picture the answer has no address for as failed, and still sends the others', async () => {
    const { upload, http, ui } = setUp();
    upload.startBatch([picture('a.png', '_dev_1'), picture('b.png', '_dev_2')], 'eachPut');
    await settle();
    http.expectOne(TEST_SETTINGS.signedUploadServiceUrl).flush({ 'b.png': 'https://store.test/b' });
    await settle();
    http.expectOne('https://store.test/b').flush('');
    await settle();
    http.verify();
    expect(ui.toasts.map((toast) => toast.message)).toEqual([FAILED, OK]);
  });

  it('sends nothing for an empty batch', async () => {
    const { upload, http } = setUp();
    upload.startBatch([], 'eachPut');
    await settle();
    http.verify();
  });
});

describe('PictureUpload.openPictureSheet', () => {
  it.each([
    [false, ['create', 'close']],
    [true, [undefined, undefined]],
  ])(
    'on iOS %s titles the sheet "Image Action" with icons %j; delete runs the removal',
    async (ios, icons) => {
      const { upload, ui } = setUp(new FakeDeviceInfo('en', 'en-US', ios));
      const remove = vi.fn();
      upload.openPictureSheet(remove);
      await settle();
      await settle();
      const sheet = ui.sheets[0];
      expect(sheet?.header).toBe('Image Action');
      expect(sheet?.entries.map((entry) => entry.text)).toEqual(['Delete Picture', 'Cancel']);
      expect(sheet?.entries.map((entry) => entry.icon)).toEqual(icons);
      sheet?.entries[1]?.handler?.();
      expect(remove).not.toHaveBeenCalled();
      sheet?.entries[0]?.handler?.();
      expect(remove).toHaveBeenCalledTimes(1);
    },
  );
});
