// The product selection screen in Debian's Chromium at 4× CPU on a phone viewport, against the
// built app and the real backend; the products answer is replaced by 300 products of
// realistic size, with photos (JPEG) for pictures. Prints, over 5 fresh pages:
// (a) the time from the answer's arrival to the first frame with the 300 cards, those in the
//     row's view with their content (aim: under 300 ms); the screen fills in the others as the
//     row scrolls to them;
// (b) typing in the product filter: from each key to the first frame with the filtered cards,
//     those in view with their content, over the keys that change the cards: the median (aim:
//     under 50 ms) and the 95th percentile (aim: under 80 ms).
// A long answer keeps only the cards near the row's view in the page, so the cards shown are
// counted from the row's own item count (aria-setsize on its cards), or by counting the cards
// not hidden where the cards carry no such count; "drawn" also asks that no part of the row's
// view is left without its card. A frame counts as drawn at the end of its rendering: the
// check runs in a task each frame's animation callback posts.
// It asserts nothing: the machine is shared and its load varies. Run on its own or from
// `npm run bench`; it builds the app only when dist/ holds none. `--app <dir>` measures the
// built app in that directory instead (to compare two builds in one session).
/* global document, window, performance, requestAnimationFrame, getComputedStyle -- read inside the page */
import { Buffer } from 'node:buffer';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import puppeteer from 'puppeteer-core';

import { buildApp, ensureInstalled, findChromium, launchChromium, root, startBackend } from './lib.mjs';
import { median, percentile } from './stats.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const appArg = process.argv.indexOf('--app');
const APP_DIR = appArg > 0 ? resolve(process.argv[appArg + 1]) : join(root, 'dist/app/browser');
const PRODUCTS = 300;
const WORDS = ['mango', 'okra', 'spinach', 'tomatoes', 'keur', 'tray', 'niayes'];
const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const CATEGORY = 'Fruit & Vegetables';

const FRUIT = ['Mangoes', 'Oranges', 'Papaya', 'Bananas', 'Pineapple', 'Guava', 'Lemons', 'Avocado'];
const VEG = ['Spinach', 'Okra', 'Cassava', 'Sweet potato', 'Onions', 'Tomatoes', 'Aubergine', 'Cabbage'];
const SIZES = ['(500 g)', '(1 kg)', '(2 kg)', '(bunch)', '(tray of 6)', '(crate)'];
const SHOPS = ['Marché Tilène Frais', 'Boulangerie de la Médina', 'Keur Fatou Épicerie', 'Niayes Direct'];
const ORIGINS = ['Casamance', 'the Niayes', 'Thiès', 'Saint-Louis', 'Kaolack', 'Ziguinchor'];
/**
 * Photos, as suppliers upload them (the backend takes JPEG, PNG and WebP, never SVG): JPEGs of
 * 448 × 300, made by the browser at the start and answered under these names. The demo data's
 * drawn SVG pictures would make the bench pay for drawing vectors that no real product has.
 */
const PICTURES = [
  'bench-photo-1.jpg',
  'bench-photo-2.jpg',
  'bench-photo-3.jpg',
  'bench-photo-4.jpg',
  'bench-photo-5.jpg',
];

/** In a page: `count` photo-like JPEGs (fine-grained colour, as a photo has), in base64. */
function drawPhotos(count) {
  return Array.from({ length: count }, (_, k) => {
    const canvas = document.createElement('canvas');
    canvas.width = 448;
    canvas.height = 300;
    const context = canvas.getContext('2d');
    for (let y = 0; y < 300; y += 4)
      for (let x = 0; x < 448; x += 4) {
        context.fillStyle = `hsl(${(x + y * 2 + k * 60) % 360} ${40 + ((x * 7 + y * 13) % 50)}% ${30 + ((x * y + k) % 40)}%)`;
        context.fillRect(x, y, 4, 4);
      }
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
}

async function makePhotos(browser) {
  const page = await browser.newPage();
  try {
    const photos = await page.evaluate(drawPhotos, PICTURES.length);
    return new Map(PICTURES.map((name, i) => [name, Buffer.from(photos[i], 'base64')]));
  } finally {
    await page.close();
  }
}

/** Products like the backend's: names, sentences of description, a supplier, a price, pictures. */
export function sampleProducts(count = PRODUCTS) {
  const names = [...FRUIT, ...VEG];
  return Array.from({ length: count }, (_, i) => {
    const name = `${names[i % names.length]} ${SIZES[Math.floor(i / names.length) % SIZES.length]}`;
    const origin = ORIGINS[i % ORIGINS.length];
    return {
      id: 10_000 + i,
      name,
      description: `Grown in ${origin} and picked this week. Sorted by hand, sold loose or in bags; ask the shop for larger amounts. Lot ${1000 + i}.`,
      supplier: SHOPS[i % SHOPS.length],
      value: 150 + ((i * 137) % 60) * 50,
      currency: 'XOF',
      unitsInStock: 5 + (i % 40),
      unitsInCart: i % 7 === 0 ? 1 : 0,
      images: Array.from({ length: 1 + (i % 3) }, (_, j) => ({
        id: 50_000 + i * 3 + j,
        imageFilename: PICTURES[(i + j) % PICTURES.length],
      })),
    };
  });
}

/** What the screen's filter keeps: name, description or supplier holding the text, any case. */
function shownCount(products, text) {
  if (!text) return products.length;
  const wanted = text.toLowerCase();
  return products.filter((p) =>
    [p.name, p.description, p.supplier].some((f) => f.toLowerCase().includes(wanted)),
  ).length;
}

/**
 * A person looking for a few products and shops: each name typed, then wiped with backspaces. Only keys
 * that change the cards shown have a frame to wait for; the others (a letter every card still
 * holds) are pressed but not timed.
 */
export function keySequence(products, words = WORDS) {
  const keys = [];
  let text = '';
  const press = (key, after) => {
    const before = shownCount(products, text);
    text = after;
    const expected = shownCount(products, text);
    keys.push({ key, expected, timed: expected !== before });
  };
  for (const word of words) {
    for (const letter of word) press(letter, text + letter);
    while (text) press('Backspace', text.slice(0, -1));
  }
  return keys;
}

const ms = (v) => `${Math.round(v)} ms`;

/** In the page: the arrival of the products answer, seen where the app's fetch gets it. */
function watchProductsAnswer() {
  const original = window.fetch;
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0]?.url;
    if (String(url).includes('/products/categoriesAndLocation')) window.__answerAt = performance.now();
    return response;
  };
}

/**
 * In the page: the number of cards the filter lets through: the row's item count where its
 * cards carry one (a long answer has only the cards near the view in the page), else the cards
 * not hidden.
 */
function shownCards() {
  const cards = document.querySelectorAll('page-product-selection li.card:not([hidden])');
  const size = cards[0]?.getAttribute('aria-setsize');
  return size === null || size === undefined ? cards.length : Number(size);
}

/**
 * In the page, after a frame: whether the row's view shows every card that belongs there with
 * its content: the shown cards in it have their content, and they lie edge to edge across it
 * (up to the row's padding, and to the row's last card), so no part of the view is an empty
 * box or a gap where a card is missing. Asked only once a frame is out, when the layout it
 * reads is already done.
 */
function inViewDrawn() {
  const row = document.querySelector('page-product-selection ul.cards');
  if (!row) return false;
  const view = row.getBoundingClientRect();
  const style = getComputedStyle(row);
  const gap = parseFloat(style.columnGap) || 0;
  const slack = 1.5;
  const shown = [...row.querySelectorAll('li.card:not([hidden])')];
  const boxes = shown.map((card) => ({ card, box: card.getBoundingClientRect() }));
  const inView = boxes.filter(({ box }) => box.right > view.left && box.left < view.right);
  if (!inView.every(({ card }) => card.querySelector('.name') !== null)) return false;
  if (window.__shownCards() === 0) return true;
  if (inView.length === 0) return false;
  if (inView[0].box.left > view.left + parseFloat(style.paddingLeft) + slack) return false;
  for (let i = 1; i < inView.length; i++) {
    if (inView[i].box.left - inView[i - 1].box.right > gap + slack) return false;
  }
  const last = inView[inView.length - 1];
  if (last.box.right >= view.right - parseFloat(style.paddingRight) - slack) return true;
  const position = last.card.getAttribute('aria-posinset');
  return (
    last.card === shown[shown.length - 1] &&
    (position === null || position === last.card.getAttribute('aria-setsize'))
  );
}

/**
 * In the page: the end of the first frame, from now on, whose row counts `count` cards with
 * those in view drawn (and for which `after()` holds). Each frame's animation callback posts a
 * task, which runs once that frame's rendering (style, layout, paint, commit) is done: there
 * the cards are checked. Waiting for the change before asking for a frame would miss a frame
 * whose own animation callbacks made the change (where the app draws), and count the next.
 */
function framedWhenCards(count, after = () => true) {
  return new Promise((resolve) => {
    const frame = () =>
      requestAnimationFrame(() =>
        setTimeout(() =>
          after() && window.__shownCards() === count && window.__inViewDrawn()
            ? resolve(performance.now())
            : frame(),
        ),
      );
    frame();
  });
}

/** In the page: from the next key (its event time) to the first frame with `expected` cards drawn. */
function timeNextKey(expected) {
  let pressedAt;
  document.addEventListener(
    'keydown',
    (event) => {
      pressedAt = event.timeStamp;
    },
    { capture: true, once: true },
  );
  const drawn = window.__framedWhenCards(expected, () => pressedAt !== undefined);
  window.__keyArmed = true;
  return drawn.then((at) => at - pressedAt);
}

async function oneRun(browser, url, products, keys, photos) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport(PHONE);
    await page.evaluateOnNewDocument(watchProductsAnswer);
    await page.evaluateOnNewDocument(
      [shownCards, inViewDrawn, framedWhenCards]
        .map((fn) => `window.__${fn.name} = ${fn.toString()};`)
        .join('\n'),
    );
    // The app's service worker would take the products and photo requests once it runs, out
    // of this page's reach: they are answered here instead.
    await page.setBypassServiceWorker(true);
    await page.setRequestInterception(true);
    const body = JSON.stringify(products);
    page.on('request', (request) => {
      if (request.isInterceptResolutionHandled()) return;
      const photo = photos.get(request.url().split('/').pop());
      if (photo && request.url().includes('/images/')) {
        request.respond({
          status: 200,
          contentType: 'image/jpeg',
          body: photo,
          headers: { 'cache-control': 'public, max-age=31536000, immutable' },
        });
      } else if (
        request.method() === 'POST' &&
        request.url().includes('/api/products/categoriesAndLocation')
      ) {
        request.respond({ status: 200, contentType: 'application/json', body });
      } else {
        request.continue();
      }
    });
    // The way a person goes: past the slides, then the home menu's "Buy".
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('ion-nav > page-welcom ion-button ::-p-text(Skip)').click();
    const home = 'ion-nav > page-home:not(.ion-page-hidden)';
    await page.waitForSelector(`${home} button.card[data-card="BUY"]`, { visible: true });
    // A tap while the menu still slides in lands nowhere.
    await page.waitForFunction(
      (selector) => getComputedStyle(document.querySelector(selector)).transform === 'none',
      {},
      home,
    );
    await page.evaluate(
      (selector) => document.querySelector(selector).click(),
      `${home} button.card[data-card="BUY"]`,
    );
    const screen = 'ion-nav > page-product-selection:not(.ion-page-hidden)';
    await page.waitForSelector(`${screen} input[role="combobox"]`, { visible: true, timeout: 60_000 });
    // A tap while the screen still slides in lands nowhere.
    await page.waitForFunction(
      (selector) => getComputedStyle(document.querySelector(selector)).transform === 'none',
      {},
      screen,
    );
    await page.emulateCPUThrottling(CPU_SLOWDOWN);

    // A tap as the screen settles may leave the focus where it was: the field is then focused
    // for it, or the letters would go nowhere.
    const placeField = `${screen} input[role="combobox"]`;
    await page.locator(placeField).click();
    await page.evaluate((selector) => document.querySelector(selector).focus(), placeField);
    await page.keyboard.type('Dak');
    await page.waitForSelector('li[role="option"]', { visible: true });
    await page.evaluate(() =>
      [...document.querySelectorAll('li[role="option"]')]
        .find((li) => li.textContent.trim() === 'Dakar')
        .click(),
    );
    await page.click(`${screen} ion-select.categories`);
    await page.waitForSelector('ion-alert button.alert-radio-button', { visible: true });
    await page.evaluate((name) => {
      [...document.querySelectorAll('ion-alert button.alert-radio-button')]
        .find((button) => button.textContent.includes(name))
        .click();
    }, CATEGORY);
    const drawn = page.evaluate((count) => window.__framedWhenCards(count), products.length);
    await page.evaluate(() =>
      [...document.querySelectorAll('ion-alert button.alert-button')]
        .find((b) => b.textContent.trim() === 'OK')
        .click(),
    );
    const drawnAt = await drawn;
    const answerAt = await page.evaluate(() => window.__answerAt);
    const render = drawnAt - answerAt;

    // The overlay's leaving animation would share the frames otherwise.
    await page.waitForSelector('ion-alert', { hidden: true });
    const filterField = `${screen} input[aria-label="Search Product"]`;
    await page.click(filterField);
    await page.evaluate((selector) => document.querySelector(selector).focus(), filterField);
    const perKey = [];
    for (const { key, expected, timed } of keys) {
      if (!timed) {
        await page.keyboard.press(key);
        await new Promise((resolve) => setTimeout(resolve, 150));
        continue;
      }
      const time = page.evaluate(timeNextKey, expected);
      await page.waitForFunction(() => window.__keyArmed === true);
      await page.evaluate(() => (window.__keyArmed = false));
      await page.keyboard.press(key);
      perKey.push(await time);
    }
    return { render, perKey };
  } finally {
    await context.close();
  }
}

export async function benchRender() {
  ensureInstalled();
  const chromium = findChromium();
  if (appArg < 0 && !existsSync(join(APP_DIR, 'index.html'))) buildApp();
  const backend = await startBackend({ APP_DIR, DEMO_DATA: '1' });
  const browser = await launchChromium(puppeteer, chromium);
  try {
    const products = sampleProducts();
    const keys = keySequence(products);
    const photos = await makePhotos(browser);
    const renders = [];
    const perKey = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await oneRun(browser, backend.url, products, keys, photos);
      renders.push(result.render);
      perKey.push(...result.perKey);
      console.log(
        `  run ${run + 1}: cards drawn ${ms(result.render)}, key median ${ms(median(result.perKey))}`,
      );
    }
    const size = Math.round(JSON.stringify(products).length / 1024);
    console.log(
      `product cards, ${PRODUCTS} products (${size} kB answer), ${CPU_SLOWDOWN}× CPU: answer to drawn (the row counts all ${PRODUCTS}, from aria-setsize where its cards carry it; the view covered by cards with their content) median ${ms(median(renders))} ` +
        `(${renders.map(ms).join(', ')}; aim: under 300 ms)`,
    );
    console.log(`  app: ${APP_DIR}`);
    console.log(
      `product filter, ${keys.filter((k) => k.timed).length} timed keys of ${keys.length} × ${RUNS} runs: key to frame ` +
        `median ${ms(median(perKey))} (aim: under 50 ms), p95 ${ms(percentile(perKey, 95))} (aim: under 80 ms), ` +
        `max ${ms(Math.max(...perKey))}`,
    );
  } finally {
    await browser.close();
    backend.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRender();
