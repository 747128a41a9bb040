// The screens after the welcome slides, for `npm run lighthouse` (also run on its own:
// `node scripts/lighthouse-screens.mjs [--no-build] [--runs N] [--app <dir>] [--against <dir>]
// [--only taps|lighthouse]`; LIGHTHOUSE_FLOWS_DIR=<dir> keeps each flow's result there as JSON).
//
// 1. Home menu tap → the next screen's first content, in Debian's Chromium with the CPU slowed
//    4× by Chromium itself (`page.emulateCPUThrottling(4)`), a phone viewport and a cold cache
//    (a fresh browser context each run). Each run loads the app, taps Skip, lets the home menu
//    sit idle for 2 s as a person reads it, then taps one card. The time runs from the tap (the
//    `timeStamp` of its `pointerdown`) to the end of the first frame in which the next screen
//    is shown with its first text: its element is in the stack, Ionic has started its entrance
//    (the page no longer carries `ion-page-invisible`), and its title (or the sign-in screen's
//    heading) holds text; the end of that frame is read by a `setTimeout` queued from a
//    `requestAnimationFrame` callback, which runs once the frame has been handed on to be
//    drawn. A visitor taps "Buy" and "Sign in"; the signed-in demo customer (token in the
//    device store, as a returning customer opens the app) taps "Cart" and "My Orders". 5 runs
//    each, median and range; the aim is 300 ms.
// 2. Lighthouse (default mobile emulation, its simulated throttling) as timespans around what a
//    person does to open each screen, so its score is what they wait through (blocking time,
//    layout shifts, the tap's responsiveness):
//    - "Skip → home menu (customer)": the signed-in customer's home menu, from the Skip tap until
//      the signed-in cards show;
//    - "Buy → product selection": the Buy tap until the map is drawn;
//    - "Dakar and a category → products shown": typing "Dak" in the area search, choosing
//      "Dakar", then "Fruit & Vegetables" (as the browser tests do), until the cards show;
//    - "Cart → cart with items": the customer, with one product in the basket, taps Cart until
//      the item shows.
//    5 runs; each score, the median and the lowest. The aim is a median of 97, none below 95.
//    (The visitor's home menu is measured by the Skip tap in lighthouse.mjs.)
//
// `--against <dir>` measures a second build (another `dist/app/browser`) in the same run, the
// two taking turns run by run, and prints both, for a before/after on a shared machine.
/* global document, localStorage, performance, requestAnimationFrame, MutationObserver, addEventListener -- read inside the page */
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { buildApp, ensureInstalled, findChromium, launchChromium, root, startBackend } from './lib.mjs';
import { median } from './stats.mjs';

const CPU_SLOWDOWN = 4;
const IDLE_ON_HOME_MS = 2000;
const TAP_GOAL_MS = 300;
const SCORE_GOAL = { median: 97, lowest: 95 };
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const DEMO_CUSTOMER = { username: 'customer@kuvana.test', password: 'kuvana-demo-2026' };
const DEMO_SHOP = { latitude: 14.7571, longitude: -17.4126 };
// Capacitor's Preferences keep their values in localStorage under this prefix in a browser.
const TOKEN_STORAGE_KEY = 'CapacitorStorage.authenticationToken';
const API_HEADERS = { division: 'market', 'content-type': 'application/json' };

/** What each card opens, and the element holding that screen's first text. */
const TAPS = [
  { who: 'visitor', card: 'BUY', screen: 'page-product-selection', text: 'ion-title' },
  { who: 'visitor', card: 'LOGIN', screen: 'page-login', text: 'app-account-frame' },
  { who: 'customer', card: 'CART', screen: 'page-cart', text: 'ion-title' },
  { who: 'customer', card: 'MY_ORDERS', screen: 'page-orders', text: 'ion-title' },
];

const range = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const pause = (ms) => new Promise((done) => setTimeout(done, ms));

async function api(url, path, { token, body, method = body ? 'POST' : 'GET' } = {}) {
  const answer = await fetch(`${url}/api/${path}`, {
    method,
    headers: { ...API_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} /api/${path}: ${answer.status} ${await answer.text()}`);
  const text = await answer.text();
  return text ? JSON.parse(text) : null;
}

/** The demo customer's token, with exactly one kilogram of the demo shop's mangoes in the basket. */
async function customerWithBasket(url) {
  const { id_token: token } = await api(url, 'authenticate', { body: DEMO_CUSTOMER });
  for (const left of await api(url, 'all/products-baskets', { token }))
    await api(url, 'products-baskets', { token, body: { productId: left.productId, quantity: 0 } });
  const near = await api(url, 'products/view', { token, body: { ...DEMO_SHOP, radius: 1 } });
  const mangoes = near.find((product) => product.name === 'Mangoes (1 kg)');
  if (!mangoes) throw new Error('no mangoes near the demo shop: is DEMO_DATA set?');
  await api(url, 'products-baskets', { token, body: { productId: mangoes.id, quantity: 1 } });
  return token;
}

/** A returning customer: the token is in the device store before the app starts. */
async function signedIn(page, token) {
  await page.evaluateOnNewDocument(
    (key, value) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    TOKEN_STORAGE_KEY,
    token,
  );
}

const cardSelector = (label) => `page-home button.card[data-card="${label}"]`;

// Puppeteer's locators and waits run a large script of their own in the page, which Lighthouse
// would count as the page's blocking time: these helpers look with one small script at a time
// and tap through the touch screen.

/** Waits until `predicate(arg)`, run in the page, holds. */
async function waitUntil(page, predicate, arg, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(predicate, arg))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${JSON.stringify(arg)}`);
    await pause(100);
  }
}

/** The middle of the first element matching `selector` that holds `text` and has a size, or null. */
const findBox = ([selector, text]) => {
  for (const element of document.querySelectorAll(selector)) {
    if (!(element.textContent ?? '').includes(text)) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return null;
};

/** Waits for an element matching `selector` that holds `text`, laid out. */
const waitFor = (page, selector, text = '', timeoutMs = 30_000) =>
  waitUntil(page, findBox, [selector, text], timeoutMs);

/** The middle of the element matching `selector` that holds `text`, once there is one. */
async function boxOf(page, selector, text) {
  const end = Date.now() + 30_000;
  let box;
  while (!(box = await page.evaluate(findBox, [selector, text]))) {
    if (Date.now() > end) throw new Error(`nothing to tap: ${selector} ${text}`);
    await pause(100);
  }
  return box;
}

async function tapOn(page, selector, text = '') {
  const { x, y } = await boxOf(page, selector, text);
  await page.touchscreen.tap(x, y);
}

/** Skip by the mouse: a touch on the slides can leave their swiper holding the next touch. */
async function clickOn(page, selector, text = '') {
  const { x, y } = await boxOf(page, selector, text);
  await page.mouse.click(x, y);
}

/** Opens the app and taps Skip; resolves once the home menu shows `card`. */
async function toHomeMenu(page, url, card) {
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('page-welcom ion-button').click();
  await page.waitForSelector(cardSelector(card), { visible: true, timeout: 60_000 });
}

/** One cold run of one tap: milliseconds from the tap to the frame with the next screen's text. */
async function tapRun(browser, url, tap, token) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport(PHONE);
    await page.emulateCPUThrottling(CPU_SLOWDOWN);
    if (token) await signedIn(page, token);
    await toHomeMenu(page, url, tap.card);
    await pause(IDLE_ON_HOME_MS);
    await page.evaluate(
      (screen, text) => {
        globalThis.__tapShown = new Promise((resolveShown) => {
          let tappedAt;
          const shown = () => {
            const host = document.querySelector(`ion-nav > ${screen}`);
            if (!host || host.classList.contains('ion-page-invisible')) return false;
            return (host.querySelector(text)?.textContent ?? '').trim().length > 0;
          };
          const observer = new MutationObserver(() => check());
          const check = () => {
            if (tappedAt === undefined || !shown()) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => resolveShown({ tappedAt, shownAt: performance.now() })),
            );
          };
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
            attributeFilter: ['class'],
          });
          addEventListener(
            'pointerdown',
            (event) => {
              tappedAt = event.timeStamp;
              check();
            },
            { capture: true, once: true },
          );
        });
      },
      tap.screen,
      tap.text,
    );
    await page.tap(cardSelector(tap.card));
    const { tappedAt, shownAt } = await page.evaluate(
      (screen) =>
        Promise.race([
          globalThis.__tapShown,
          new Promise((_, reject) =>
            setTimeout(() => {
              const stack = [...document.querySelectorAll('ion-nav > *')].map(
                (e) => `${e.tagName} ${e.className}`,
              );
              reject(
                new Error(`${screen} did not show within 20 s of the tap; screens: ${stack.join(', ')}`),
              );
            }, 20_000),
          ),
        ]),
      tap.screen,
    );
    return shownAt - tappedAt;
  } finally {
    await context.close();
  }
}

/** Picks "Dakar" in the area search and "Fruit & Vegetables" as category, as the browser tests do. */
async function productsNearDakar(page) {
  const selection = 'ion-nav > page-product-selection';
  await tapOn(page, `${selection} app-suggest-field input`);
  await page.keyboard.type('Dak', { delay: 120 });
  await tapOn(page, '[role="option"]', 'Dakar');
  await tapOn(page, `${selection} ion-select.categories`);
  await tapOn(page, 'ion-alert button', 'Fruit & Vegetables');
  await tapOn(page, 'ion-alert button', 'OK');
  await waitFor(page, `${selection} li.card`, 'Spinach (bunch)');
}

/** One Lighthouse flow of timespans, each around the action that opens a screen. */
async function lighthouseRun(browser, url, token) {
  const scores = {};
  const measure = async (steps) => {
    // A fresh context: nothing cached from an earlier run.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    try {
      const flow = await startFlow(page, {
        config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
      });
      if (token) await signedIn(page, token);
      await page.goto(url, { waitUntil: 'load' });
      for (const [name, act] of steps) {
        await flow.startTimespan({ name });
        await act(page);
        await pause(1500);
        await flow.endTimespan();
      }
      const result = await flow.createFlowResult();
      if (process.env.LIGHTHOUSE_FLOWS_DIR) {
        const file = join(process.env.LIGHTHOUSE_FLOWS_DIR, `flow-${Date.now()}.json`);
        writeFileSync(file, JSON.stringify(result));
      }
      for (const step of result.steps) {
        const score = step.lhr.categories.performance?.score;
        if (typeof score === 'number') (scores[step.name] ??= []).push(Math.round(score * 100));
      }
    } finally {
      await context.close();
    }
  };
  const skip = async (page, card) => {
    await clickOn(page, 'page-welcom ion-button');
    await waitFor(page, cardSelector(card), '', 60_000);
  };
  await measure([
    [
      'Skip → home menu (customer)',
      async (page) => {
        await skip(page, 'LOGOUT');
      },
    ],
    [
      'Cart → cart with items',
      async (page) => {
        await tapOn(page, cardSelector('CART'));
        await waitFor(page, 'ion-nav > page-cart li.item h3.name', 'Mangoes');
      },
    ],
  ]);
  await measure([
    ['(visitor) Skip → home menu', (page) => skip(page, 'BUY')],
    [
      'Buy → product selection',
      async (page) => {
        await tapOn(page, cardSelector('BUY'));
        await waitFor(page, 'ion-nav > page-product-selection .leaflet-container', '');
      },
    ],
    ['Dakar and a category → products shown', productsNearDakar],
  ]);
  // Getting to the Buy tap is measured by lighthouse.mjs already.
  delete scores['(visitor) Skip → home menu'];
  return scores;
}

/**
 * Both figures for each build in `apps` (name → backend address), the builds taking turns run
 * by run. Resolves to { taps: { app: { tap: ms[] } }, scores: { app: { step: score[] } } }.
 */
export async function measureScreens(browser, apps, { runs = 5, only } = {}) {
  const tokens = {};
  for (const [name, url] of Object.entries(apps)) tokens[name] = await customerWithBasket(url);
  const taps = {};
  const unanswered = {};
  const scores = {};
  for (let run = 0; run < (only === 'lighthouse' ? 0 : runs); run++) {
    for (const tap of TAPS) {
      for (const [name, url] of Object.entries(apps)) {
        const key = `${tap.who}: ${tap.card}`;
        const once = () => tapRun(browser, url, tap, tap.who === 'customer' ? tokens[name] : undefined);
        // A tap the page never answered is counted and printed, and the run is made again once.
        const ms = await once().catch((error) => {
          if (!String(error?.message).includes('did not show')) throw error;
          (unanswered[name] ??= {})[key] = (unanswered[name][key] ?? 0) + 1;
          return once();
        });
        ((taps[name] ??= {})[key] ??= []).push(ms);
      }
    }
  }
  for (let run = 0; run < (only === 'taps' ? 0 : runs); run++) {
    for (const [name, url] of Object.entries(apps)) {
      for (const [step, values] of Object.entries(await lighthouseRun(browser, url, tokens[name])))
        ((scores[name] ??= {})[step] ??= []).push(...values);
    }
  }
  return { taps, unanswered, scores };
}

/** Prints what `measureScreens` found, each figure beside its aim. */
export function printScreens({ taps, unanswered = {}, scores }, runs) {
  const several = new Set([...Object.keys(taps), ...Object.keys(scores)]).size > 1;
  console.log(
    `home menu tap → next screen's first content, ${CPU_SLOWDOWN}× CPU (emulateCPUThrottling), phone ` +
      `viewport, cold cache, ${IDLE_ON_HOME_MS / 1000} s idle on the menu, ${runs} runs (aim: within ${TAP_GOAL_MS} ms):`,
  );
  for (const [app, byTap] of Object.entries(taps)) {
    for (const [tap, values] of Object.entries(byTap)) {
      const verdict = median(values) <= TAP_GOAL_MS ? '✓' : '✖';
      console.log(
        `  ${verdict} ${several ? `[${app}] ` : ''}${tap}: median ${Math.round(median(values))} ms ` +
          `(${range(values)} ms); runs ${values.map(Math.round).join(', ')}` +
          (unanswered[app]?.[tap] ? `; ${unanswered[app][tap]} tap(s) not answered in 20 s, run again` : ''),
      );
    }
  }
  console.log(
    `Lighthouse performance of the later screens (mobile emulation, simulated throttling; timespans ` +
      `around the action that opens each), ${runs} runs (aim: median ${SCORE_GOAL.median}, none below ${SCORE_GOAL.lowest}):`,
  );
  for (const [app, bySteps] of Object.entries(scores)) {
    for (const [step, values] of Object.entries(bySteps)) {
      const good = median(values) >= SCORE_GOAL.median && Math.min(...values) >= SCORE_GOAL.lowest;
      console.log(
        `  ${good ? '✓' : '✖'} ${several ? `[${app}] ` : ''}${step}: ${values.join(', ')}; ` +
          `median ${median(values)}, lowest ${Math.min(...values)}`,
      );
    }
  }
}

/** The backend with the demo data (the customer, the shop and its products) over one build. */
export function startDemoBackend(appDir = join(root, 'dist/app/browser')) {
  return startBackend({ APP_DIR: appDir, DEMO_DATA: '1' });
}

async function main() {
  const argument = (flag) => {
    const index = process.argv.indexOf(flag);
    return index > 0 ? process.argv[index + 1] : undefined;
  };
  const runs = Math.max(1, Number(argument('--runs')) || 5);
  const appDir = resolve(argument('--app') ?? join(root, 'dist/app/browser'));
  const against = argument('--against');
  ensureInstalled();
  const chromium = findChromium();
  if (!argument('--app') && (!process.argv.includes('--no-build') || !existsSync(join(appDir, 'index.html'))))
    buildApp();
  const backends = { this: await startDemoBackend(appDir) };
  if (against) backends.against = await startDemoBackend(resolve(against));
  const browser = await launchChromium(puppeteer, chromium);
  try {
    await pause(3000);
    const apps = Object.fromEntries(Object.entries(backends).map(([name, backend]) => [name, backend.url]));
    if (against) console.log(`this: ${appDir}\nagainst: ${resolve(against)}`);
    printScreens(await measureScreens(browser, apps, { runs, only: argument('--only') }), runs);
  } finally {
    await browser.close();
    for (const backend of Object.values(backends)) backend.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
