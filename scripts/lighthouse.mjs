// `npm run lighthouse`: against the real stack on a free port (served compressed by the backend),
// in Debian's Chromium:
// 1. the time at which the real first slide (rendered by the app, not the static copy in
//    index.html) is on screen and swipeable (natively, until Swiper takes over just after that
//    paint: the `welcome-swiper` mark), read from the `welcome-visible` mark the welcome page
//    sets, with the CPU slowed 4× by Chromium itself (`page.emulateCPUThrottling(4)`), a phone
//    viewport and a cold cache; 5 runs, median and range, beside the static first paint;
// 2. Lighthouse (default mobile emulation, its simulated throttling: 4× CPU, slow 4G) on the
//    welcome slides (a navigation) and the home menu (the Skip tap as a timespan, then a
//    snapshot); 5 runs, each score, the median and the lowest. The aim is a median of 97, none
//    below 95.
// 3. The home menu's taps into the next screens and Lighthouse on the screens after it: see
//    lighthouse-screens.mjs.
// `--no-build` reuses dist/ when it exists; `--runs N` changes the number of runs.
/* global document, performance, PerformanceObserver, customElements, getComputedStyle -- read inside the page */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { measureScreens, printScreens, startDemoBackend } from './lighthouse-screens.mjs';
import { median } from './stats.mjs';
import { buildApp, ensureInstalled, findChromium, launchChromium, root, startBackend } from './lib.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 3000;
// Lighthouse's default mobile screen.
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

ensureInstalled();
const chromium = findChromium();
if (!process.argv.includes('--no-build') || !existsSync(join(root, 'dist/app/browser/index.html'))) {
  buildApp();
}

const backend = await startBackend();
const url = backend.url;

const summary = (values, unit = '') =>
  `median ${Math.round(median(values))}${unit} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}${unit})`;

/** One cold start in a fresh browser context: when the static copy and the real slide showed. */
async function firstSlideRun(browser) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport(PHONE);
    await page.emulateCPUThrottling(CPU_SLOWDOWN);
    // What the page looks like the moment the mark is set: the slide must be swipeable by then.
    await page.evaluateOnNewDocument(() => {
      new PerformanceObserver((list) => {
        if (!list.getEntriesByName('welcome-visible').length) return;
        // Swipeable: by Swiper, or, until Swiper takes over, by the slides' own native scrolling.
        const slides = document.querySelector('page-welcom swiper-container');
        const scrollsNatively =
          slides !== null &&
          !customElements.get('swiper-container') &&
          getComputedStyle(slides).overflowX === 'auto' &&
          slides.scrollWidth > slides.clientWidth;
        globalThis.__welcomeState = {
          swipeable: slides?.swiper?.initialized === true || scrollsNatively,
          staticCopy: document.getElementById('boot-splash') !== null,
        };
      }).observe({ type: 'mark' });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => globalThis.__welcomeState !== undefined, { timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName('welcome-swiper').length > 0, {
      timeout: 60_000,
    });
    return await page.evaluate(() => ({
      visible: performance.getEntriesByName('welcome-visible')[0].startTime,
      swiper: performance.getEntriesByName('welcome-swiper')[0].startTime,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ...globalThis.__welcomeState,
    }));
  } finally {
    await context.close();
  }
}

/** One Lighthouse flow: the slides as a navigation, the Skip tap, the home menu. */
async function lighthouseRun(browser) {
  const page = await browser.newPage();
  try {
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance', 'accessibility'] },
      },
    });
    await flow.navigate(url, { name: 'welcome slides' });
    await flow.startTimespan({ name: 'Skip to the home menu' });
    await page.locator('page-welcom ion-button').click();
    await page.waitForSelector('page-home button.card');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await flow.endTimespan();
    await flow.snapshot({ name: 'home menu' });
    const result = await flow.createFlowResult();
    const scores = {};
    for (const step of result.steps) {
      for (const category of Object.values(step.lhr.categories)) {
        if (category.score === null) continue;
        // A snapshot measures no loading, so only its accessibility counts.
        if (step.lhr.gatherMode === 'snapshot' && category.id === 'performance') continue;
        (scores[`${step.name}: ${category.id}`] ??= []).push(Math.round(category.score * 100));
      }
    }
    return scores;
  } finally {
    await page.close();
  }
}

const browser = await launchChromium(puppeteer, chromium);
// Chromium's own start-up work (its first tab's page) shares the CPU for a few seconds after
// launch; measured runs must not overlap it.
await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
try {
  const slides = [];
  for (let index = 0; index < RUNS; index++) slides.push(await firstSlideRun(browser));
  const notReady = slides.filter((slide) => !slide.swipeable || slide.staticCopy).length;
  console.log(
    `first slide visible (real, rendered by the app), ${CPU_SLOWDOWN}× CPU (emulateCPUThrottling), ` +
      `phone viewport, cold cache, ${RUNS} runs: ${summary(
        slides.map((slide) => slide.visible),
        ' ms',
      )}; runs ${slides.map((slide) => Math.round(slide.visible)).join(', ')} ms (goal: within 600 ms)`,
  );
  console.log(
    `Swiper takes over the slides (they scroll natively before): ${summary(
      slides.map((slide) => slide.swiper),
      ' ms',
    )}`,
  );
  console.log(
    `static first paint (index.html): ${summary(
      slides.map((slide) => slide.firstPaint),
      ' ms',
    )}`,
  );
  if (notReady)
    console.log(`✖ in ${notReady} run(s) the slide was not swipeable, or the static copy still covered it`);

  const scores = {};
  for (let index = 0; index < RUNS; index++) {
    for (const [name, values] of Object.entries(await lighthouseRun(browser))) {
      (scores[name] ??= []).push(...values);
    }
  }
  console.log(`Lighthouse (mobile emulation, simulated 4× CPU and slow 4G), ${RUNS} runs:`);
  for (const [name, values] of Object.entries(scores)) {
    const goal = name.endsWith('accessibility') ? 'goal: 100' : 'goal: median 97 or more, none below 95';
    console.log(
      `  ${name} ${values.join(', ')}; median ${median(values)}, lowest ${Math.min(...values)} (${goal})`,
    );
  }

  // The screens after the slides (lighthouse-screens.mjs), over a backend with the demo data.
  const demo = await startDemoBackend();
  try {
    printScreens(await measureScreens(browser, { app: demo.url }, { runs: RUNS }), RUNS);
  } finally {
    demo.stop();
  }
} finally {
  await browser.close();
  backend.stop();
}
