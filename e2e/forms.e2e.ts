/*
 * Drives the account and home screens in a browser against the running backend, checking keyboard
 * submission, autofill names, touch targets, colour contrast and the date of birth wheels. The
 * opener functions build on one another, each starting from a page load and ending with a locator
 * for the screen on top, and a table names them so that looped tests can pick one by its key. The
 * contrast tests read computed styles in the browser, then lay the colours over each other in Node
 * to get what the eye sees. Tests in one worker share a backend and its database, so what one of
 * them saves can be met by the next.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessible, expectTouchTargets } from './a11y';
import { expect, settled, test, topScreen } from './fixtures';

const DEMO_PASSWORD = 'kuvana-demo-2026';

async function openHome(page: Page): Promise<Locator> {
  await page.goto('/');
  await topScreen(page, 'page-welcom').getByRole('button', { name: 'Skip' }).click();
  const home = topScreen(page, 'page-home');
  await expect(home).toBeVisible();
  return home;
}

/**
 * Starts from a page load, so it does not matter what the page showed before. The card text is
 * matched as a substring of the home screen's buttons, and the returned locator is looked up
 * afresh on each use.
 */
async function openScreen(page: Page, card: string, screen: string): Promise<Locator> {
  const home = await openHome(page);
  await home.locator('button.card', { hasText: card }).click();
  const top = topScreen(page, screen);
  await expect(top).toBeVisible();
  // A field focused while the screen still slides in can lose its focus when the slide ends.
  await settled(page);
  return top;
}

async function openLogin(page: Page): Promise<Locator> {
  return openScreen(page, 'Sign in', 'page-login');
}

async function openReset(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.locator('ion-button.forgot').click();
  const reset = topScreen(page, 'page-forgot-password');
  await expect(reset).toBeVisible();
  return reset;
}

/** The demo customer's profile; the card labels change with the browser's language. */
async function openProfile(
  page: Page,
  cards: { signIn: string; account: string } = { signIn: 'Sign in', account: 'My Account' },
): Promise<Locator> {
  const login = await openScreen(page, cards.signIn, 'page-login');
  await login.locator('ion-input.email input').fill('customer@kuvana.test');
  await login.locator('ion-input.password input').fill(DEMO_PASSWORD);
  await login.locator('ion-button.submit').click();
  const home = topScreen(page, 'page-home');
  // The account card is there only once the sign-in has been answered, so this click also waits
  // for that answer.
  await home.locator('button.card', { hasText: cards.account }).click();
  const profile = topScreen(page, 'page-customer-detail');
  await expect(profile.locator('ion-input.first-name input')).toBeVisible();
  return profile;
}

/**
 * The keys are the screen names used in the tables of fields and targets below. With a plain
 * string key the compiler does not catch a misspelt name; it fails when the test calls the missing
 * opener.
 */
const screens: Record<string, (page: Page) => Promise<Locator>> = {
  'sign-in': openLogin,
  reset: openReset,
  'sign-up': (page) => openScreen(page, 'Sign up', 'page-signup'),
  profile: (page) => openProfile(page),
  home: openHome,
};

test.describe('the account screens are forms', () => {
  test('Enter in the password field signs in once the button is enabled, and not before', async ({
    page,
  }) => {
    const login = await openLogin(page);
    // Collected from before the first key press, so a request sent too early is still in the list
    // when it is compared.
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/authenticate')) signIns.push(request.method());
    });
    const email = login.locator('ion-input.email input');
    const password = login.locator('ion-input.password input');

    // Not a valid address yet: the button is disabled, so Enter sends nothing.
    await email.fill('customer@kuvana');
    await password.fill(DEMO_PASSWORD);
    await password.press('Enter');
    await expect(login.locator('ion-button.submit')).toHaveJSProperty('disabled', true);

    // Enter in the address field moves on to the password rather than submitting.
    await email.fill('customer@kuvana.test');
    await email.press('Enter');
    await expect(password).toBeFocused();
    expect(signIns).toEqual([]);

    await password.press('Enter');
    await expect(
      topScreen(page, 'page-home').locator('button.card', { hasText: 'My Account' }),
    ).toBeVisible();
    // Exactly one entry: an Enter handled by both the form and the field would show up here as
    // two.
    expect(signIns).toEqual(['POST']);
  });

  test('the password reset goes out on Enter, once', async ({ page, stack }) => {
    // The stack is shared with other files' tests, which may have sent this account a reset.
    const resets = () =>
      stack.mails().filter((m) => m.to === 'customer@kuvana.test' && m.kind === 'reset').length;
    // Counted relative to the start: with two resets already in the outbox, the test waits for
    // three.
    const before = resets();
    const reset = await openReset(page);
    await reset.locator('ion-input.email input').fill('customer@kuvana.test');
    await reset.locator('ion-input.email input').press('Enter');
    await expect(
      page.locator('ion-toast').filter({ hasText: 'check your e-mails for details on how to reset' }),
    ).toBeVisible();
    await expect.poll(resets).toBe(before + 1);
  });

  // Each screen with its inputs and the autocomplete name each should carry. Where there is a
  // password, the address is named username, so that password managers store it as the account
  // name; the reset screen has no password and uses email. The new-password name on both sign-up
  // fields invites a generated password rather than a stored one.
  const fields: [string, [string, string][]][] = [
    [
      'sign-in',
      [
        ['ion-input.email', 'username'],
        ['ion-input.password', 'current-password'],
      ],
    ],
    ['reset', [['ion-input.email', 'email']]],
    [
      'sign-up',
      [
        ['ion-input.email', 'username'],
        ['ion-input.password', 'new-password'],
        ['ion-input.confirmation', 'new-password'],
      ],
    ],
    [
      'profile',
      [
        ['ion-input.first-name', 'given-name'],
        ['ion-input.last-name', 'family-name'],
        ['ion-input.cellphone', 'tel'],
        ['ion-input.city', 'address-level2'],
        ['ion-input.country', 'country-name'],
        ['ion-input.occupation', 'organization-title'],
      ],
    ],
  ];
  for (const [screen, expected] of fields) {
    test(`the native inputs of ${screen} sit in a form and carry their autofill names`, async ({ page }) => {
      // Chromium's own form checks (fields without a name, id or label, autocomplete values it
      // does not know) arrive as DevTools issues rather than console messages.
      const formIssues: string[] = [];
      // A DevTools session exists only in Chromium, so this test depends on that browser.
      const devtools = await page.context().newCDPSession(page);
      devtools.on('Audits.issueAdded', ({ issue }) => {
        // Other kinds of issue carry no generic details; they become an empty string here and are
        // passed over.
        const type = issue.details.genericIssueDetails?.errorType ?? '';
        if (type.startsWith('Form')) formIssues.push(type);
      });
      // The listener is attached before this, and both come before the screen opens, so issues
      // raised while it renders are caught.
      await devtools.send('Audits.enable');
      const top = await screens[screen](page);
      const seen = await top.locator('ion-input input').evaluateAll((inputs) =>
        inputs.map((input) => ({
          autocomplete: input.getAttribute('autocomplete'),
          inForm: (input as HTMLInputElement).form !== null,
          hint: input.getAttribute('enterkeyhint'),
        })),
      );
      // Looked up by class, so the order of the table need not follow the page, whereas the list
      // above is in document order.
      const named = await Promise.all(
        expected.map(([selector]) => top.locator(`${selector} input`).getAttribute('autocomplete')),
      );
      expect(named).toEqual(expected.map(([, name]) => name));
      expect(seen.every((input) => input.inForm)).toBe(true);
      // The last field's key says what Enter does there; the others move on.
      expect(seen.map((input) => input.hint).slice(0, -1)).toEqual(seen.slice(0, -1).map(() => 'next'));
      // This also fails when no input was found at all, a case in which the check on forms above
      // would pass, since every holds for an empty list.
      expect(['go', 'send']).toContain(seen.at(-1)?.hint);
      expect(formIssues).toEqual([]);
    });
  }
});

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha is ignored, so
 * translucent colours have to go through over first.
 */
function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB encoding, which is linear near black and a power curve above: 10 / 255 is
    // 0.039 and takes the division, 11 / 255 is 0.043 and takes the power.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  // Sorted brightest first, so the arguments may come in either order and the ratio never drops
  // below 1. White and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `top` with its alpha laid over an opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  // Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel. The result is
  // left unrounded and counts as opaque, so it can serve as the next layer's bottom.
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function withAlpha(colour: Rgba, alpha: number): Rgba {
  // Multiplies rather than replaces, since an element's opacity acts on top of the colour's own
  // alpha: 0.5 under an opacity of 0.4 leaves 0.2.
  return { ...colour, a: colour.a * alpha };
}

/** Reads a computed `rgb()`/`rgba()` colour. */
function rgba(text: string): Rgba {
  // Splits on commas, spaces and slashes, so rgba(0, 0, 0, 0.5) and rgb(0 0 0 / 0.5) both give 0,
  // 0, 0 and 0.5. Empty pieces are dropped while the parts are still text; after the conversion to
  // numbers the same filter would throw away zeros.
  const parts = /rgba?\(([^)]+)\)/
    .exec(text)?.[1]
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  // Other notations, such as color(srgb ...), stop here instead of turning into a meaningless
  // ratio.
  if (!parts || parts.length < 3) throw new Error(`not a computed colour: ${text}`);
  // A missing alpha means opaque, while an alpha of 0 is kept.
  return { r: parts[0], g: parts[1], b: parts[2], a: parts[3] ?? 1 };
}

/**
 * The opaque layer at the very bottom of each stack of colours.
 */
const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
/**
 * The lowest contrast ratio accepted for the button's face, its text, the loading dots and the
 * focus ring.
 */
const BAR = 3;

test.describe('touch targets and contrast on a phone', () => {
  const targets: [string, string[]][] = [
    ['sign-in', ['ion-button.submit', 'ion-button.forgot', 'ion-button.signup']],
    ['reset', ['ion-button.submit', 'ion-button.back-link']],
    ['sign-up', ['ion-button.submit', 'ion-button.back-link', 'a.terms-link', 'ion-checkbox.agree']],
    ['profile', ['ion-button.save', 'ion-button.date-of-birth']],
    ['home', ['button.card']],
  ];
  for (const [screen, selectors] of targets) {
    test(`buttons, links and check boxes of ${screen} are at least 44 x 44 px`, async ({ page }) => {
      await screens[screen](page);
      const sizes = await expectTouchTargets(page, selectors);
      console.log(`${screen} targets (smallest width x height): ${JSON.stringify(sizes)}`);
    });
  }

  test('the terms box ticks from a tap beside the drawn box, within its 44 px target', async ({ page }) => {
    const signup = await screens['sign-up'](page);
    const agree = signup.locator('ion-checkbox.agree');
    const checked = () => agree.evaluate((box) => (box as unknown as { checked: boolean }).checked);
    // Let the screen's entering animation finish, so the box stands where it will be tapped.
    await page.waitForTimeout(600);
    // The drawn box is inside the component's shadow tree. Its rectangle is in viewport
    // coordinates, the same that the mouse click below takes.
    const drawn = await agree.evaluate((host) => {
      const box = host.shadowRoot!.querySelector('[part="container"]')!.getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    });
    // 10 px off the drawn box, above-right and then below-right: a finger that misses it slightly.
    for (const [x, y, ticked] of [
      [drawn.right + 10, drawn.top - 10, true],
      [drawn.right + 10, drawn.bottom + 10, false],
    ] as const) {
      await page.mouse.click(x, y);
      // The first tap has to tick the box and the second to clear it, so a tap that misses leaves
      // the old state and fails.
      await expect.poll(checked).toBe(ticked);
    }
  });

  test('a disabled button keeps 3:1 against the page, and its text against the button', async ({ page }) => {
    const login = await openLogin(page);
    const button = login.locator('ion-button.submit');
    await expect(button).toHaveJSProperty('disabled', true);
    const seen = await button.evaluate((host) => {
      const native = host.shadowRoot!.querySelector('.button-native')!;
      const content = host.closest('ion-content')!;
      return {
        opacity: Number(getComputedStyle(host).opacity),
        background: getComputedStyle(native).backgroundColor,
        text: getComputedStyle(native).color,
        page: getComputedStyle(content).getPropertyValue('--background').trim(),
      };
    });
    // A custom property is read back as the text it was written in, perhaps a hex value, which
    // rgba cannot parse. Setting it as the colour of a real element makes the browser resolve it
    // to computed form.
    const pageColour = await page.evaluate((value) => {
      const probe = document.createElement('div');
      probe.style.color = value;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, seen.page);
    const backdrop = over(rgba(pageColour), WHITE);
    // The opacity fades the button as a whole: its face and its text each blend with the page.
    const face = over(withAlpha(rgba(seen.background), seen.opacity), backdrop);
    // Blended with the page and not with the face, because the opacity applies to the finished
    // button. White text on a black button at opacity 0.5 over white stays white, while the face
    // becomes 127.5, a contrast of about 4.
    const text = over(withAlpha(rgba(seen.text), seen.opacity), backdrop);
    const ratios = { againstPage: contrast(face, backdrop), text: contrast(text, face) };
    console.log(`disabled button: opacity ${seen.opacity}, contrast ${JSON.stringify(ratios)}`);
    expect(ratios.againstPage).toBeGreaterThanOrEqual(BAR);
    expect(ratios.text).toBeGreaterThanOrEqual(BAR);
  });

  test('the loading dots keep 3:1 against what lies behind them', async ({ page }) => {
    const login = await openLogin(page);
    // Hold the sign-in answer so the indicator stays on screen while it is measured.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the route is set up; the
    // empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/authenticate', async (route) => {
      await held;
      await route.continue();
    });
    await login.getByPlaceholder('Email').fill('customer@kuvana.test');
    await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await login.locator('ion-button.submit').click();
    // The newest indicator is the one on top.
    const loading = page.locator('ion-loading').last();
    await expect(loading.locator('ion-spinner')).toBeVisible();
    // The backdrop fades in; measure once it has settled.
    const read = () =>
      loading.evaluate((element) => {
        const backdrop = element.querySelector('ion-backdrop')!;
        return {
          dots: getComputedStyle(element.querySelector('ion-spinner')!).color,
          wrapper: getComputedStyle(element.querySelector('.loading-wrapper')!).backgroundColor,
          wrapperOpacity: Number(getComputedStyle(element.querySelector('.loading-wrapper')!).opacity),
          backdrop: getComputedStyle(backdrop).backgroundColor,
          backdropOpacity: Number(getComputedStyle(backdrop).opacity),
        };
      });
    // A half faded wrapper would let the backdrop show through and change the measured colours.
    await expect.poll(async () => (await read()).wrapperOpacity).toBe(1);
    await expect
      .poll(async () => {
        // Two readings 100 ms apart have to agree, which avoids writing the final opacity into the
        // test.
        const first = (await read()).backdropOpacity;
        await page.waitForTimeout(100);
        return first === (await read()).backdropOpacity;
      })
      .toBe(true);
    const seen = await read();
    // Layers are added from the bottom up: white, the backdrop, the wrapper, then the dots. Each
    // result is opaque, as the next step requires.
    const dimmed = over(withAlpha(rgba(seen.backdrop), seen.backdropOpacity), WHITE);
    const behind = over(rgba(seen.wrapper), dimmed);
    const ratio = contrast(over(rgba(seen.dots), behind), behind);
    console.log(`loading dots: contrast ${ratio.toFixed(2)} (${JSON.stringify(seen)})`);
    expect(ratio).toBeGreaterThanOrEqual(BAR);
    // The screen under the indicator stays where it was (its clipped frame once scrolled away).
    expect(await login.locator('.frame').evaluate((frame) => [frame.scrollLeft, frame.scrollTop])).toEqual([
      0, 0,
    ]);
    // Everything above needed the request held back, as the answer leads away from this screen.
    // Arriving home shows that the sign-in still completes afterwards.
    release();
    await expect(topScreen(page, 'page-home')).toBeVisible();
  });

  test('the field being typed in shows a focus ring of 3:1 against the page', async ({ page }) => {
    const login = await openLogin(page);
    const readRing = () =>
      login.locator('ion-item', { has: page.locator('ion-input.email') }).evaluate((item) => {
        // The ring is an outline on the item's inner native part, not on the input that holds the
        // focus.
        const style = getComputedStyle(item.shadowRoot!.querySelector('[part~="native"]')!);
        return {
          width: parseFloat(style.outlineWidth),
          style: style.outlineStyle,
          colour: style.outlineColor,
        };
      });
    // The screen's entering transition may still move focus on a busy machine: focus again until
    // the field holds it, then read its ring.
    let ring = await readRing();
    // Focusing, reading and checking are repeated together, so the ring that is measured below
    // comes from the attempt that passed.
    await expect(async () => {
      await login.locator('ion-input.email input').focus();
      ring = await readRing();
      expect(ring.style).not.toBe('none');
    }).toPass({ timeout: 5000 });
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // Laid over white first, in case the ring's colour is translucent.
    expect(contrast(over(rgba(ring.colour), WHITE), WHITE)).toBeGreaterThanOrEqual(BAR);
  });
});

test.describe('the date of birth', () => {
  test('is picked on day, three-letter month and year wheels and shown as DD-MMM-YYYY', async ({ page }) => {
    const profile = await openProfile(page);
    const shown = profile.locator('.date-text');
    await expect(shown).toHaveText('12-Apr-1990');
    await profile.locator('ion-button.date-of-birth').click();
    const wheels = page.locator('app-date-wheel');
    await expect(wheels).toBeVisible();
    await expectAccessible(page);
    const months = await wheels.locator('ion-picker-column.month ion-picker-column-option').allTextContents();
    // Three letters each, never the full name the platform's date picker would show.
    expect(months.map((month) => month.trim())).toHaveLength(12);
    expect(months.every((month) => /^[A-Z][a-z]{2}$/.test(month.trim()))).toBe(true);
    // The list counts from zero, so the fifth month is at index 4, while the wheel's own value for
    // it is 5.
    expect(months[4].trim()).toBe('May');
    const years = await wheels.locator('ion-picker-column.year ion-picker-column-option').allTextContents();
    const thisYear = new Date().getFullYear();
    // Ascending, from 100 to 10 years ago: in 2026 that is 1926 to 2016. Taken from the clock so
    // that the expectation moves along with the year.
    expect([years[0].trim(), years.at(-1)?.trim()]).toEqual([String(thisYear - 100), String(thisYear - 10)]);

    await wheels.locator('ion-picker-column.month ion-picker-column-option', { hasText: 'May' }).click();
    // Waits until the wheel has taken the new month; confirming sooner could still hand over the
    // old one. Day and year are left alone, so 12 and 1990 must survive.
    await expect(wheels.locator('ion-picker-column.month')).toHaveJSProperty('value', 5);
    await wheels.locator('ion-button.done').click();
    await expect(wheels).toBeHidden();
    await expect(shown).toHaveText('12-May-1990');

    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const saved = page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/api/customers'),
    );
    await profile.locator('ion-button.save').click();
    // The date travels as year, month and day in digits, whatever the screen shows. Other fields
    // of the customer are ignored by the match.
    expect(JSON.parse((await saved).postData() ?? '{}')).toMatchObject({ dateOfBirth: '1990-05-12' });
  });

  test.describe('on a French browser', () => {
    test.use({ locale: 'fr-FR' });

    test('shows French month abbreviations', async ({ page }) => {
      const profile = await openProfile(page, { signIn: 'Se connecter', account: 'Mon compte' });
      // Another test may have changed the demo customer's date; the form of the text is what counts.
      await expect(profile.locator('.date-text')).toHaveText(
        /^\d{2}-(jan|fév|mar|avr|mai|jun|jul|aoû|sep|oct|nov|déc)-\d{4}$/,
      );
      await profile.locator('ion-button.date-of-birth').click();
      // Index 7 is August, a month whose French short form carries an accent.
      await expect(
        page.locator('app-date-wheel ion-picker-column.month ion-picker-column-option').nth(7),
      ).toHaveText('aoû');
    });
  });
});
