/*
 * Follows a new supplier from an incomplete profile to a delivered order, with a customer's search
 * and purchase in between, then checks separately that a save in progress cannot be sent twice.
 * The grouped tests run in order and build on what earlier ones stored: the profile, then the
 * product, then orders for it. Pictures are generated in memory as real PNG files and handed to
 * the browser's file chooser. Purchases are made through the backend, so that the screens under
 * test are the supplier's.
 */
import { deflateSync } from 'node:zlib';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { expect, test, topScreen } from './fixtures';
import {
  CUSTOMER,
  DEMO_PASSWORD,
  call,
  card,
  emptyBasket,
  en,
  markReady,
  openHome,
  payBasket,
  signIn,
  toast,
  tokenFor,
} from './roads';

const NEW_SUPPLIER = 'newsupplier@kuvana.test';
const UPLOADED = 'Images uploaded successfully';

/** A real PNG, each pixel's colour given by `colour`: the store checks the bytes, not the name. */
function png(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Buffer {
  // Table for the CRC-32 checksum that PNG requires: each of the 256 byte values is put through
  // eight shift steps. `>>> 0` turns JavaScript's signed result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts them at the end, as CRC-32 demands. The final `>>> 0`
  // matters because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together; the empty IEND chunk therefore has length 0 and takes
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after width and height say: 8 bits per channel, RGB without alpha, and the
  // standard compression, filtering and no interlacing. They must agree with the three bytes per
  // pixel written below.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, left at 0 for "no filter", followed by three bytes per
  // pixel. At 64 pixels wide a row takes 193 bytes, so pixel (2, 1) starts at 193 + 1 + 6 = 200.
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set(colour(x, y), y * stride + 1 + x * 3);
  // The signature comes first, then the header, the pixels and the end chunk; decoders rely on
  // this order.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A small picture in one plain colour, 64 by 48 pixels. The delivery test counts on this size when
 * it reads the stored pictures back.
 */
const picture = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: png(64, 48, () => rgb),
});

/**
 * A full-size photo as a phone's camera takes it: grain everywhere, so it hardly compresses
 * (over 10 MB), far more than the store takes of one picture.
 */
function photo(name: string, width: number, height: number) {
  // The generator starts from the same fixed number on each call, so a photo of a given size has
  // the same bytes in every run. The start must not be zero: shifts and XORs would then yield
  // nothing but zeros, and the grain would vanish.
  let seed = 0x2f6b1d;
  const grain = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Made unsigned first, because the remainder of a negative number would be negative; the grain
    // is thus 0 to 47.
    return (seed >>> 0) % 48;
  };
  // The gradient reaches at most 199 and the grain 47, so a channel peaks at 246 and never wraps
  // past 255. Blue has no gradient and stays between 120 and 167.
  const buffer = png(width, height, (x, y) => [
    Math.floor((x * 200) / width) + grain(),
    Math.floor((y * 200) / height) + grain(),
    120 + grain(),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** Signs in as a supplier whose profile is not complete yet: the home menu sends them on at once. */
async function signInIncomplete(page: Page, email: string): Promise<void> {
  // Does not wait for the home menu as `signIn` does, since this supplier is taken away from it at
  // once. The caller checks where they arrive.
  await openHome(page);
  await card(page, 'Sign in').click();
  const login = topScreen(page, 'page-login');
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await login.locator('ion-button', { hasText: 'Sign in' }).click();
}

/** Taps the control and hands the chooser the picture, as a person picking a file does. */
async function pick(page: Page, control: Locator, file: ReturnType<typeof picture>): Promise<void> {
  // The wait for the chooser is set up before the tap that opens it; the other way round, the
  // event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/**
 * Waits for the loading indicator only, so a toast may still be in the picture, unlike with
 * `snap`.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `test-results/screens/supplier-${name}.png` });
}

/** Every picture in the list has arrived from the store and is drawn. */
async function expectServed(images: Locator, count: number): Promise<void> {
  // The count is checked first because `every` is true for an empty list. A picture's natural
  // width stays 0 until it has loaded, and a broken one keeps 0, so the poll fails for it.
  await expect(images).toHaveCount(count);
  await expect
    .poll(() => images.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/**
 * Picks an option from the sheet that a select opens. With `look`, accessibility is checked while
 * the sheet is open, after the option has become visible. Waiting for the sheet to go keeps it
 * from covering the next control. A plain string matches any option containing it, hence
 * `first()`; a pattern such as /^Good$/ is exact.
 */
async function chooseFromSheet(
  page: Page,
  select: Locator,
  option: string | RegExp,
  look = false,
): Promise<void> {
  await select.click();
  if (look) {
    await expect(
      page.locator('ion-action-sheet .action-sheet-button', { hasText: option }).first(),
    ).toBeVisible();
    await expectAccessible(page);
  }
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: option }).first().click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A customer buys two units of the supplier's product and pays; the supplier marks the order
 * ready in the app and taps "Order Collected", which opens the delivery screen.
 */
async function openDelivery(page: Page, request: APIRequestContext, product: string) {
  // Two accounts take part: the supplier's token lists the products to find the id, and the
  // customer's token buys and pays.
  const customer = await tokenFor(request, CUSTOMER);
  const supplier = await tokenFor(request, NEW_SUPPLIER);
  const own = await call<{ id: number; name: string }[]>(request, supplier, 'GET', 'products');
  const bought = own.find((entry) => entry.name === product);
  if (!bought) throw new Error(`no ${product} among the supplier's products`);
  // The basket must hold this product alone, because `payBasket` pays for everything in it and
  // only the first order number is kept below.
  await emptyBasket(request, customer);
  await call(request, customer, 'POST', 'products-baskets', { productId: bought.id, quantity: 2 });
  const [orderId] = await payBasket(request, customer, {
    messageForSupplier: 'Cold, please',
    collectorName: 'Thandi Mokoena',
  });
  if (!orderId) throw new Error('no order');

  await signIn(page, NEW_SUPPLIER);
  await card(page, en.MY_ORDERS).click();
  const orders = topScreen(page, 'page-orders');
  // The number is matched exactly, so order 12 is not confused with 112.
  await orders
    .locator('button.order')
    .filter({ has: page.getByText(orderId, { exact: true }) })
    .click();
  const detail = topScreen(page, 'page-order-detail');
  await expect(detail.locator('.heading .number strong')).toHaveText(orderId);
  // The order has to be ready before it can be collected, so the new status is awaited before the
  // next tap.
  await markReady(page, detail);
  await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Ready_For_Collection);
  await detail.locator('ion-button.collected').click();
  const delivery = topScreen(page, 'page-delivery-details');
  await expect(delivery).toBeVisible();
  // Both screens are returned because the detail is looked at again once the delivery has closed.
  return { detail, delivery };
}

test.describe('the supplier workspace', () => {
  // In serial mode the tests run in order, and a failure skips those after it, which would lack
  // the profile or product they need.
  test.describe.configure({ mode: 'serial' });

  // The clock's last five digits set this run's product apart from those of earlier runs: a clock
  // ending in 12345 gives "Bissap 12345". The name is made once, so all tests of the group search
  // for the same one.
  const product = `Bissap ${Date.now() % 100000}`;

  test('a new supplier is sent to the profile, fills its four pages, and the home menu then lets them in', async ({
    page,
  }) => {
    await signInIncomplete(page, NEW_SUPPLIER);
    await expect(toast(page, 'Please setup your profile before continuing')).toBeVisible();
    const profile = topScreen(page, 'page-supplier-profile');
    await expect(profile).toBeVisible();
    const save = profile.locator('.save ion-button');
    await expect(save).toHaveJSProperty('disabled', true);
    await shot(page, 'profile-registration');
    await expectAccessible(page);

    // Each field is found by the class on its input. Save is disabled before the loop and must be
    // enabled after it.
    for (const [field, value] of [
      ['shortName', 'Chez Nandi'],
      ['longName', 'Chez Nandi Fresh'],
      ['description', 'Juices and fruit'],
      ['contactNumber', '0821234567'],
      ['address', '12 Long Street, Cape Town'],
    ]) {
      await profile.locator(`ion-input.${field} input`).fill(value ?? '');
    }
    await expect(save).toHaveJSProperty('disabled', false);
    await save.click();
    await expect(toast(page, 'Update Successful')).toBeVisible();
    // A successful save moves on to the next page of the profile, so the selected tab shows that
    // the step is done.
    await expect(profile.locator('ion-segment-button.segment-button-checked')).toHaveText('Company info');

    await profile.locator('ion-input.orangeMoneyNumber input').fill('0821234567');
    // The option is found by its currency code in brackets. Save must stay disabled after it, as
    // the retail type is still missing.
    await chooseFromSheet(page, profile.locator('ion-select.currency'), /\(ZAR\)/, true);
    await expect(save).toHaveJSProperty('disabled', true);
    await chooseFromSheet(page, profile.locator('ion-select.retail-type'), 'Grocery');
    await shot(page, 'profile-company');
    await expectAccessible(page);
    await save.click();
    await expect(profile.locator('ion-segment-button.segment-button-checked')).toHaveText('Location');

    // Without a device position the map opens on its fallback point in Cape Town; the shop goes there.
    const map = profile.locator('location-picker .map');
    await expect(map).toBeVisible();
    await expect(save).toHaveJSProperty('disabled', true);
    // The slide has settled in place before the tap is aimed at the map's centre.
    await expect.poll(async () => (await map.boundingBox())?.x).toBe(0);
    const box = await map.boundingBox();
    if (!box) throw new Error('no map');
    // The tap goes to the middle of the map: one that is 360 wide and starts at x = 0 is hit at x
    // = 180. It is this double tap that enables Save.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect(save).toHaveJSProperty('disabled', false);
    await shot(page, 'profile-location');
    await expectAccessible(page);
    await save.click();
    await expect(profile.locator('ion-segment-button.segment-button-checked')).toHaveText('Logo');

    await expect(save).toHaveJSProperty('disabled', true);
    await pick(page, profile.locator('.pick-logo'), picture('logo.png', [153, 51, 153]));
    await pick(page, profile.locator('.pick-shop'), picture('shop.png', [247, 147, 29]));
    await expect(profile.locator('img.logo-thumbnail')).toBeVisible();
    await expect(profile.locator('img.shop-thumbnail')).toBeVisible();
    await shot(page, 'profile-pictures');
    await expectAccessible(page);
    await save.click();
    // One toast for each of the two pictures, both on screen at the same time.
    await expect(toast(page, UPLOADED)).toHaveCount(2);
    // Earlier pages of the profile showed the same message, so several may match; `last()` picks
    // the newest.
    await expect(toast(page, 'Update Successful').last()).toBeVisible();

    await profile.locator('ion-back-button').click();
    const home = topScreen(page, 'page-home');
    await expect(home).toBeVisible();
    // Checking that a screen is absent passes at once if done too early. Letting the network go
    // quiet first gives the home menu time to send an incomplete supplier back to the profile.
    await page.waitForLoadState('networkidle');
    await expect(topScreen(page, 'page-supplier-profile')).toHaveCount(0);
    await expect(card(page, 'My Products')).toBeVisible();
  });

  test('the supplier adds a product with two pictures and a feature, finds it in "My Products" and edits it', async ({
    page,
  }) => {
    await signIn(page, NEW_SUPPLIER);
    await card(page, 'Add Product').click();
    const editor = topScreen(page, 'page-product-add');
    await expect(editor).toBeVisible();
    const button = editor.locator('.save ion-button');
    await expect(button).toHaveText('Add Product');
    // Two tabs carry a warning at first. It falls to one when the product's fields are filled in
    // and to none when the price is, and then the product can be saved.
    await expect(editor.locator('ion-segment-button.warning')).toHaveCount(2);

    await editor.locator('ion-input.name input').fill(product);
    await editor.locator('ion-input.description input').fill('Hibiscus juice, 1 l');
    await chooseFromSheet(page, editor.locator('ion-select.product-type'), /^Good$/, true);
    await editor.locator('ion-select.categories').click();
    await page.locator('ion-alert button', { hasText: 'Fruit & Vegetables' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await editor.locator('ion-input.unitsInStock input').fill('20');
    await editor.locator('ion-input.quantiyPerUnit input').fill('1');
    await editor.locator('ion-input.reOrderLevel input').fill('0');
    await expect(editor.locator('ion-segment-button.warning')).toHaveCount(1);
    await shot(page, 'editor-product');
    await expectAccessible(page);

    await editor.locator('ion-segment-button', { hasText: 'Pricing' }).click();
    // The wheel's proposed date is accepted as it stands; "Done" is tapped without turning it.
    await editor.locator('ion-item.from-date').click();
    await expect(page.locator('app-date-wheel').getByRole('button', { name: 'Done' })).toBeVisible();
    await expectAccessible(page);
    await page.locator('app-date-wheel').getByRole('button', { name: 'Done' }).click();
    await editor.locator('ion-input.price input').fill('25');
    await expect(editor.locator('ion-segment-button.warning')).toHaveCount(0);
    await expect(button).toHaveJSProperty('disabled', false);
    await shot(page, 'editor-pricing');
    await expectAccessible(page);

    await editor.locator('ion-segment-button', { hasText: 'Images' }).click();
    await pick(page, editor.locator('ion-item.upload'), picture('front.png', [40, 160, 90]));
    await pick(page, editor.locator('ion-item.upload'), picture('back.png', [30, 90, 200]));
    // Picked pictures are marked as new here; after the save and reopening they are looked for as
    // stored ones.
    await expect(editor.locator('.picture-tile.new')).toHaveCount(2);
    await shot(page, 'editor-images');
    await expectAccessible(page);

    await editor.locator('ion-segment-button', { hasText: 'Features' }).click();
    // Typed with stray spaces and in lower case on purpose: " s , m ,l" has to become the three
    // badges S, M and L.
    await editor.locator('ion-input.feature-name-field input').fill(' size ');
    await editor.locator('ion-input.feature-values-field input').fill(' s , m ,l');
    await editor.locator('ion-button.add-feature').click();
    await expect(editor.locator('ion-item.feature.new ion-badge')).toHaveText(['S', 'M', 'L']);
    await shot(page, 'editor-features');
    await expectAccessible(page);

    await button.click();
    await expect(toast(page, 'Product successfully add/updated')).toBeVisible();
    await expect(toast(page, UPLOADED).first()).toBeVisible();
    // The button's new label shows that the editor now works on the saved product instead of
    // adding another.
    await expect(button).toHaveText('Update Product');

    await editor.locator('ion-back-button').click();
    await card(page, 'My Products').click();
    const list = topScreen(page, 'page-supplier-products');
    const mine = list.locator('ion-card.product', { hasText: product });
    await expect(mine).toBeVisible();
    // The typed 25 is shown with two decimals and in the currency chosen in the profile test.
    await expect(mine.locator('.price')).toHaveText('ZAR 25.00');
    await expectServed(mine.locator('.picture img'), 1);
    await shot(page, 'my-products');
    await expectAccessible(page);

    await mine.locator('.name').click();
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Edit' }).click();
    const again = topScreen(page, 'page-product-add');
    await expect(again.locator('.save ion-button')).toHaveText('Update Product');
    await again.locator('ion-segment-button', { hasText: 'Images' }).click();
    // Both pictures must load from the store, which shows that they were uploaded and not just
    // listed.
    await expectServed(again.locator('.picture-tile.stored img'), 2);
    await again.locator('ion-segment-button', { hasText: 'Features' }).click();
    await expect(again.locator('ion-item.feature ion-badge')).toHaveText(['S', 'M', 'L']);
    await again.locator('ion-segment-button', { hasText: 'Pricing' }).click();
    await again.locator('ion-input.price input').fill('30');
    await again.locator('.save ion-button').click();
    await expect(toast(page, 'Product successfully add/updated').last()).toBeVisible();
    await again.locator('ion-back-button').click();
    // Back in the list, the card has to show the new price without the list being opened afresh
    // from the menu.
    await expect(list.locator('ion-card.product', { hasText: product }).locator('.price')).toHaveText(
      'ZAR 30.00',
    );
  });

  test('a customer then finds the product near the shop', async ({ page }) => {
    await signIn(page, CUSTOMER);
    await card(page, 'Buy').click();
    const selection = topScreen(page, 'page-product-selection');
    const area = selection.getByRole('combobox', { name: 'Search or tap the area.' });
    await area.click();
    // Typed key by key, so the field reacts as it does to a person and offers its suggestions. The
    // area must be the one where the profile test placed the shop.
    await area.pressSequentially('Cap');
    await page.getByRole('option', { name: 'Cape Town', exact: true }).click();
    await selection.locator('ion-select.categories').click();
    await page.locator('ion-alert button', { hasText: 'Fruit & Vegetables' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    const found = selection.locator('li.card', { hasText: product });
    await expect(found).toBeVisible();
    // 30.00 is the price after the edit, so the customer sees the updated product.
    await expect(found.locator('.price')).toContainText('30.00');
    await expect(found.locator('.supplier')).toContainText('Chez Nandi');
  });

  test('the supplier records the delivery of a paid order with a proof picture, and the order shows "Delivered"', async ({
    page,
    request,
  }) => {
    const { detail, delivery } = await openDelivery(page, request, product);
    const done = delivery.locator('.done ion-button');
    // Done needs both the collector's name and the phone number: it is still disabled after the
    // first and enabled after the second. The picture is added later, so it is not required.
    await expect(done).toHaveJSProperty('disabled', true);
    await delivery.locator('ion-input.collector-name input').fill('Thandi Mokoena');
    await expect(done).toHaveJSProperty('disabled', true);
    await delivery.locator('ion-input.collector-cellphone input').fill('0831234567');
    await expect(done).toHaveJSProperty('disabled', false);
    await pick(page, delivery.locator('ion-item.upload'), picture('proof.png', [200, 200, 40]));
    await expect(delivery.locator('.picture-tile img')).toHaveCount(1);
    await shot(page, 'delivery');
    await expectAccessible(page);
    await done.click();

    await expect(delivery).toBeHidden();
    await expect(detail).toBeVisible();
    await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Delivered);
    await expect(toast(page, UPLOADED)).toHaveCount(1);
    // A delivered order no longer offers the button, so its delivery cannot be started again from
    // here.
    await expect(detail.locator('ion-button.collected')).toHaveCount(0);
  });

  test('full-size photos are sent scaled down, the chooser offers only what the store takes, and the delivery goes through', async ({
    page,
    request,
  }) => {
    // Makes a fresh order, since the one from the previous test is already delivered.
    const { detail, delivery } = await openDelivery(page, request, product);
    await delivery.locator('ion-input.collector-name input').fill('Thandi Mokoena');
    await delivery.locator('ion-input.collector-cellphone input').fill('0831234567');

    // The chooser is handled here rather than through `pick`, because its input's `accept` list
    // has to be read before a file is given.
    const opened = page.waitForEvent('filechooser');
    await delivery.locator('ion-item.upload').click();
    const chooser = await opened;
    const accept = await chooser.element().getAttribute('accept');
    expect(accept?.split(',')).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/webp']));
    expect(accept).not.toMatch(/svg|bmp|tiff|\*/);
    // A drawing picked anyway ("All files") is ignored: the store would refuse it.
    await chooser.setFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });

    // One photo lies flat and one stands upright, so scaling is tested with the width and with the
    // height as the longest side.
    const photos = [photo('IMG_0001.png', 2400, 1800), photo('IMG_0002.png', 1800, 2400)];
    // Guards the test's premise: each file must exceed 10,485,760 bytes. The pixels alone are
    // about 12.96 million bytes, and the grain keeps compression from shrinking them much.
    expect(photos.every((taken) => taken.buffer.length > 10 * 1024 * 1024)).toBe(true);
    const small = picture('proof.png', [200, 200, 40]);
    // Each thumbnail is there before the next pick: a picture joins the list once it has been read.
    for (const [index, taken] of [...photos, small].entries()) {
      await pick(page, delivery.locator('ion-item.upload'), taken);
      await expect(delivery.locator('.picture-tile img')).toHaveCount(index + 1);
    }
    await shot(page, 'delivery-photos');

    // Set up before Done is tapped, so the request is caught with the body the app really sends.
    const sent = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/api/orders/delivered/'),
    );
    await delivery.locator('.done ion-button').click();
    const images = ((await sent).postDataJSON() as { images: Record<string, string>[] }).images;
    // The file names stay as picked while the photos' type turns into JPEG, which shows that they
    // were encoded again. The small picture is still a PNG.
    expect(images.map((image) => [image['defaultFileName'], image['imageContentContentType']])).toEqual([
      ['IMG_0001.png', 'image/jpeg'],
      ['IMG_0002.png', 'image/jpeg'],
      ['proof.png', 'image/png'],
    ]);
    // The small picture goes as it was picked, byte for byte.
    expect(images[2]?.['imageContent']).toBe(small.buffer.toString('base64'));

    await expect(delivery).toBeHidden();
    await expect(detail.locator('ion-badge.badge')).toHaveText(en.ORDER_STATUS_Delivered);
    await expect(toast(page, UPLOADED)).toHaveCount(1);
    // What reached the store is the scaled photo: 1600 px on its longest side, upright as taken.
    const stored = await page.evaluate(
      async (names) => {
        // This runs inside the page, so the names are passed in as an argument and "/images/" is
        // resolved against the app's address.
        return Promise.all(
          names.map(async (name) => {
            const img = new Image();
            img.src = `/images/${name}`;
            // `decode` rejects when a picture is missing or unreadable, which fails the test
            // rather than reporting a size of 0.
            await img.decode();
            return [img.naturalWidth, img.naturalHeight];
          }),
        );
      },
      images.map((image) => image['imageFilename'] ?? ''),
    );
    // 2400 by 1800 is scaled by 1600/2400 to 1600 by 1200, and the upright photo likewise to 1200
    // by 1600. The 64 by 48 picture is not enlarged.
    expect(stored).toEqual([
      [1600, 1200],
      [1200, 1600],
      [64, 48],
    ]);
  });
});

// Stands outside the serial group and signs in as a different supplier, one who reaches the home
// menu, so it does not depend on the tests above.
test('a second tap on Save sends nothing while the save is out, though its picture upload ended first', async ({
  page,
}) => {
  await signIn(page, 'tilene.market@kuvana.test');
  await card(page, en.MY_ACCOUNT).click();
  const profile = topScreen(page, 'page-supplier-profile');
  await expect(profile).toBeVisible();
  await profile.locator('ion-segment-button', { hasText: 'Logo' }).click();
  await pick(page, profile.locator('.pick-logo'), picture('new-logo.png', [40, 120, 200]));
  await expect(profile.locator('img.logo-thumbnail')).toBeVisible();

  // The save waits at the network until the picture has reached the store.
  const sent = { saves: 0, signings: 0, puts: 0 };
  // The promise's resolver is kept in `answer`, so the test decides when the held save may go on.
  // It is assigned as soon as the promise is created, before any request can arrive.
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Installed before Save is tapped. The save is counted before it is held, so a second one would
  // show in the total even while the first is waiting.
  await page.route('**/api/suppliers', async (route) => {
    sent.saves++;
    await held;
    await route.continue();
  });
  // Only listens, without delaying anything: the upload's signing and its PUT go through while the
  // save is held.
  page.on('request', (request) => {
    if (request.url().includes('/default/generate_temp_s3_url')) sent.signings++;
    if (request.method() === 'PUT' && request.url().includes('/store/')) sent.puts++;
  });
  const save = profile.locator('.save ion-button');
  await save.click();
  // From here the upload is over and the loading indicator gone, yet the save is unanswered. Only
  // the disabled button now stands in the way of a second save.
  await expect(toast(page, UPLOADED)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(save).toHaveJSProperty('disabled', true);
  // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
  // timeout.
  await save.click({ force: true });

  // The save is released only after the second tap, so that tap surely falls while the first save
  // is out.
  answer();
  await expect(toast(page, 'Update Successful')).toBeVisible();
  await expect(save).toHaveJSProperty('disabled', false);
  await expect(toast(page, 'Error while uploading')).toHaveCount(0);
  await shot(page, 'profile-saved-once');
  // Counted at the very end, so anything the second tap had sent would be included: one save, one
  // signing and one upload in all.
  expect(sent).toEqual({ saves: 1, signings: 1, puts: 1 });
});
