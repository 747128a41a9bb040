/*
 * Checks the path of a picked picture from file to record. Its type is accepted or refused, its
 * size decides whether it is kept or redrawn, and it gets a generated name and an Image built from
 * its data URL. New pictures then gather in a batch that pairs each Image with its file, and
 * saving merges their names into the stored entries. The last table settles which upload outcomes
 * raise a toast. Time is passed in as a fixed value, so expected names can be written out in full.
 */
import type { Image } from '../records';
import {
  type PickedPicture,
  type PictureKind,
  base64Of,
  PICTURE_KEEP_BYTES,
  fitWithin,
  isPictureType,
  makeImage,
  pictureName,
  previewAddress,
  putToast,
  sendsRedrawn,
  sharesFileName,
  shrinkPlan,
  uploadEntry,
  withNewPictureNames,
  withoutPicture,
} from './pictures';

/**
 * Thirteen digits, as the names expect; a real clock would make the exact comparisons below
 * impossible.
 */
const NOW = 1766700000123;

describe('pictureName', () => {
  // Replacement is one for one: 'A/B' becomes 'A-B' and '?#%' becomes '---', while blanks, '&' and
  // parentheses stay. A missing long name leaves its place empty, which gives the two underscores
  // in '_prod__logo_'.
  it.each<[PictureKind, boolean, boolean, string | undefined, string]>([
    // kind, production, phone, long name → name
    ['logo', true, false, 'Chez Awa', '_prod_Chez Awa_logo_1766700000123'],
    ['logo', false, true, 'Chez Awa', '_dev_Chez Awa_logo_1766700000123'],
    ['store', true, true, 'Chez Awa', '_prod_Chez Awa_store_1766700000123'],
    ['store', false, false, 'Chez Awa', '_dev_Chez Awa_store_1766700000123'],
    ['logo', true, false, undefined, '_prod__logo_1766700000123'],
    ['logo', true, false, '', '_prod__logo_1766700000123'],
    // Characters that would split or end the picture's address become "-".
    ['logo', true, false, 'A/B \\ C?#%', '_prod_A-B - C---_logo_1766700000123'],
    ['store', false, false, 'Awa\n& Fils (Dakar)', '_dev_Awa-& Fils (Dakar)_store_1766700000123'],
    // Product and delivery pictures follow the phone, not the build mode, and carry no middle part.
    ['product', false, true, 'Chez Awa', '_prod_1766700000123'],
    ['product', true, false, 'Chez Awa', '_dev_1766700000123'],
    ['delivery', false, true, undefined, '_prod_1766700000123'],
    ['delivery', true, false, undefined, '_dev_1766700000123'],
  ])('%s, production %s, phone %s, long name %j: %s', (kind, production, phone, longName, expected) => {
    expect(pictureName(kind, { production, phone, longName, now: NOW })).toBe(expected);
  });

  // The name is cut from 300 letters to 100 before the kind and the time are added, so those
  // endings survive a long name.
  it('keeps at most 100 characters of a long name', () => {
    const name = pictureName('logo', { production: true, phone: false, longName: 'é'.repeat(300), now: NOW });
    expect(name).toBe(`_prod_${'é'.repeat(100)}_logo_1766700000123`);
  });

  it('has no extension and ends in thirteen digits of milliseconds', () => {
    expect(pictureName('product', { production: true, phone: true, now: NOW })).toMatch(/^_prod_\d{13}$/);
  });
});

describe('scaling a picked picture down', () => {
  // The longer side sets the scale for both: 4032 x 3024 is multiplied by 1600 / 4032, giving 1600
  // x 1200. For 20000 x 5 the short side would come to 0.4, and is held at 1. Sizes already within
  // the limit are not enlarged.
  it.each([
    // size → size within 1600 px, proportions kept
    [
      { width: 4032, height: 3024 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 1601, height: 1601 },
      { width: 1600, height: 1600 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    // A panorama keeps at least one pixel across.
    [
      { width: 20000, height: 5 },
      { width: 1600, height: 1 },
    ],
  ])('%j fits as %j', (size, expected) => {
    expect(fitWithin(size, 1600)).toEqual(expected);
  });

  // A picture is kept only when it meets both bounds, each inclusive: one byte over
  // PICTURE_KEEP_BYTES is enough to redraw it at its own size. Few bytes do not excuse a long
  // side, so 3000 x 1000 becomes 1600 x 533.
  it.each([
    ['a small logo', { width: 512, height: 512 }, 40_000, { keep: true }],
    ['a picture just within both bounds', { width: 1600, height: 1200 }, PICTURE_KEEP_BYTES, { keep: true }],
    [
      'a phone photo',
      { width: 4032, height: 3024 },
      4_800_000,
      { keep: false, to: { width: 1600, height: 1200 }, resized: true },
    ],
    [
      'a large picture of few bytes',
      { width: 3000, height: 1000 },
      200_000,
      { keep: false, to: { width: 1600, height: 533 }, resized: true },
    ],
    [
      'a heavy picture within the side',
      { width: 1500, height: 1000 },
      PICTURE_KEEP_BYTES + 1,
      { keep: false, to: { width: 1500, height: 1000 }, resized: false },
    ],
  ])('%s: %j of %d bytes', (_label, size, bytes, expected) => {
    expect(shrinkPlan(size, bytes)).toEqual(expected);
  });

  // The numbers are the redrawn bytes, then the picked bytes. The first row goes out redrawn
  // although 900,000 exceeds 800,000, because it was scaled down. The last keeps the picked file
  // although 10 bytes is less, since its plan was to keep it.
  it.each([
    // A scaled-down picture is sent redrawn even when larger; one at its size only when smaller.
    [{ width: 4032, height: 3024 }, 900_000, 800_000, true],
    [{ width: 1500, height: 1000 }, 900_000, 2_000_000, true],
    [{ width: 1500, height: 1000 }, 2_100_000, 2_000_000, false],
    [{ width: 500, height: 500 }, 10, 20_000, false],
  ])('%j redrawn in %d bytes of %d picked: sent redrawn %s', (size, redrawn, picked, expected) => {
    expect(sendsRedrawn(shrinkPlan(size, picked), redrawn, picked)).toBe(expected);
  });
});

describe('picked files', () => {
  // An "image/" prefix is not enough to be accepted, and letter case does not matter.
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['IMAGE/WEBP', true],
    ['image/heic', true],
    // Pictures the store does not take: the record would name one that never got there.
    ['image/svg+xml', false],
    ['image/bmp', false],
    ['image/tiff', false],
    ['image/x-icon', false],
    ['text/plain', false],
    ['application/pdf', false],
    ['', false],
  ])('%j is a picture the store takes: %s', (type, expected) => {
    expect(isPictureType(type)).toBe(expected);
  });

  // The content itself holds a second "base64,", so splitting at each occurrence or at the last
  // one would lose the start of the picture.
  it('makes the Image from the data URL, keeping only the Base64 after the first "base64,"', () => {
    const image = makeImage(
      { name: 'shop.png', type: 'image/png' },
      'data:image/png;base64,iVBORbase64,x',
      '_dev_1',
    );
    expect(image).toEqual({
      id: null,
      imageContent: 'iVBORbase64,x',
      imageContentContentType: 'image/png',
      defaultFileName: 'shop.png',
      imageFilename: '_dev_1',
    });
    // The preview puts the prefix back from the stored content type, giving the same data URL the
    // Image was made from.
    expect(previewAddress(image)).toBe('data:image/png;base64,iVBORbase64,x');
    // The upload entry carries neither the id nor the Base64 content, only the type and the two
    // names.
    expect(uploadEntry(image)).toEqual({
      imageContentContentType: 'image/png',
      defaultFileName: 'shop.png',
      imageFilename: '_dev_1',
    });
    // Without the "base64," marker the result is an empty string, not the whole address.
    expect(base64Of('data:,plain')).toBe('');
  });
});

/**
 * The first argument is the name of the user's file, the second the generated one; the batch rules
 * below use them for different checks.
 */
const picked = (name: string, imageFilename: string): PickedPicture => ({
  image: {
    id: null,
    imageContent: 'AA==',
    imageContentContentType: 'image/png',
    defaultFileName: name,
    imageFilename,
  },
  file: new Blob(['x'], { type: 'image/png' }),
});

describe('a batch of new pictures', () => {
  const a = picked('a.png', '_dev_1');
  const b = picked('b.png', '_dev_2');

  it('refuses a second picture with a file name already in the batch', () => {
    // The clash is on the user's file name 'b.png', not on the generated name '_dev_2'.
    expect(sharesFileName([a, b], { name: 'b.png' })).toBe(true);
    expect(sharesFileName([a, b], { name: 'c.png' })).toBe(false);
    expect(sharesFileName([], { name: 'a.png' })).toBe(false);
  });

  it('deletes a picture together with its kept file', () => {
    // Only the Image is passed in, yet the whole pair goes, so no file is left behind without its
    // record.
    const left = withoutPicture([a, b], a.image as Image);
    expect(left).toEqual([b]);
  });

  // Saving again must be harmless: names already listed are not added twice. Stored entries keep
  // their places and missing names go to the end, so '_dev_2' stays ahead of '_dev_1' in the last
  // row.
  it.each([
    {
      label: 'a first save appends the new names in pick order',
      images: ['old'],
      expected: ['old', '_dev_1', '_dev_2'],
    },
    {
      label: 'a save after a failed upload lists no name twice',
      images: ['old', '_dev_1', '_dev_2'],
      expected: ['old', '_dev_1', '_dev_2'],
    },
    { label: 'only the missing name is added', images: ['_dev_2'], expected: ['_dev_2', '_dev_1'] },
  ])('$label', ({ images, expected }) => {
    const entries = images.map((imageFilename) => ({ imageFilename }));
    expect(withNewPictureNames(entries, [a, b]).map((entry) => entry.imageFilename)).toEqual(expected);
  });

  // Stored entries may carry more than a name, such as id 7 here, and the merge must not reduce
  // them to the name. An empty batch adds nothing.
  it('keeps the members of stored entries', () => {
    expect(withNewPictureNames([{ imageFilename: 'old', id: 7 }], [])).toEqual([
      { imageFilename: 'old', id: 7 },
    ]);
  });
});

// Under 'eachPut' every outcome gets its toast. Under 'lastPut' a success before the last PUT
// gives null, while a failure is reported at once, even at index 0.
describe('putToast', () => {
  // Three PUTs of one batch: index, outcome → toast.
  it.each([
    ['eachPut', 0, true, 'success'],
    ['eachPut', 1, false, 'failure'],
    ['eachPut', 2, true, 'success'],
    ['eachPut', 2, false, 'failure'],
    ['lastPut', 0, true, null],
    ['lastPut', 1, true, null],
    ['lastPut', 2, true, 'success'],
    ['lastPut', 0, false, 'failure'],
    ['lastPut', 2, false, 'failure'],
  ] as const)('%s: PUT %i of 3 ok %s gives %s', (rule, index, ok, expected) => {
    // The index counts from 0, so in a batch of 3 the last PUT is index 2.
    expect(putToast(rule, index, 3, ok)).toBe(expected);
  });
});
