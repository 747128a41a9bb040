/*
 * Tests the app shell from its lookup functions up to a complete start. The registry and link
 * tests work on the real screen list, while translations and start-up run through TestBed with
 * fakes for the platform, the stores and the backend. In the start-up tests the stubbed
 * translations, navigation and account service write to one shared list, so a single comparison
 * checks both what happened and in which order. The system bars and the back button keep records
 * of their own.
 */
import { reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { of, throwError } from 'rxjs';

import { settle, setUpApi } from '../../../testing/api-testing';
import { BACK_BUTTON, FakeBackButton } from '../platform/back-button';
import { DEEP_LINKS, FakeDeepLinks } from '../platform/deep-links';
import { DEVICE_INFO, FakeDeviceInfo } from '../platform/device-info';
import { IonicControllers } from '../platform/ionic';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeSystemBars, SYSTEM_BARS } from '../platform/system-bars';
import { Events } from './events';
import { Nav } from './nav';
import { OrderAlerts } from './order-alerts';
import { SCREENS, findScreen, orderIdFromLink, screenOfLink } from './registry';
import { UserService } from '../user.service';
import { Startup } from './startup';
import {
  FALLBACK_LANGUAGE,
  TABLE_READER,
  type TableReader,
  TablesLoader,
  TranslationSetup,
} from './translation';

describe('screen registry', () => {
  it('holds the 25 screens, each name and segment once; the location picker dialog is not one', () => {
    expect(SCREENS).toHaveLength(25);
    // A set drops repeats, so its size equals the length only without duplicates. Lookups take the
    // first match, so a second entry with the same name or segment could not be reached.
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(25);
    expect(new Set(SCREENS.map((s) => s.segment)).size).toBe(25);
    expect(findScreen('LocationPicker')).toBeUndefined();
    expect(findScreen('WelcomPage')?.segment).toBe('welcom');
    expect(findScreen('OrderDetail')?.segment).toBe('order-detail');
    expect(findScreen('NoSuchPage')).toBeUndefined();
  });

  it('loads, for every name, the screen component of its own folder', async () => {
    for (const screen of SCREENS) {
      // Runs the real dynamic import, so a wrong path or a wrong export name in the registry fails
      // here.
      const component = await screen.load();
      // The result is null for a class that is not a component, which then fails the comparison.
      // For the segment "cart-add" the selector must be "page-cart-add".
      expect(reflectComponentType(component)?.selector).toBe(`page-${screen.segment}`);
      // A leading underscore is dropped, so a class named _CartPage still counts as CartPage.
      expect(component.name.replace(/^_/, '')).toBe(screen.name);
    }
  });
});

describe('orderIdFromLink', () => {
  // The number stays text, and one trailing slash is allowed. "/order/" fails because at least one
  // character must follow the slash, and "/order/1/2" because the number cannot contain one. The
  // last path does match the pattern, but its broken percent code makes decodeURIComponent throw,
  // which also ends as undefined.
  it.each([
    ['/order/ABCDE', 'ABCDE'],
    ['/order/1002/', '1002'],
    ['/order/A%20B', 'A B'],
    ['/order/', undefined],
    ['/order', undefined],
    ['/order/1/2', undefined],
    ['/orders/1', undefined],
    ['/home', undefined],
    ['/order/%E0%A4%A', undefined],
  ])('%j gives %j', (path, expected) => {
    expect(orderIdFromLink(path)).toBe(expected);
  });
});

describe('screenOfLink', () => {
  // A path can fail at three points: "/" and "/cart/1" do not fit the pattern, "/no-such-screen"
  // fits but has no entry, and "/cart" has an entry that is not among the screens opened by
  // address.
  it.each([
    ['/supplier-categories', 'SupplierCategoriesPage'],
    ['/products-view/', 'ProductsViewPage'],
    // The home menu leads to these, so a reload there starts at the slides as ever.
    ['/product-selection', undefined],
    ['/cart', undefined],
    ['/customer-detail', undefined],
    // These need what their caller hands them.
    ['/cart-add', undefined],
    ['/image-slides', undefined],
    ['/order-detail', undefined],
    ['/welcom', undefined],
    ['/no-such-screen', undefined],
    ['/cart/1', undefined],
    ['/', undefined],
  ])('%j gives %j', (path, expected) => {
    expect(screenOfLink(path)).toBe(expected);
  });
});

describe('Events', () => {
  it('calls the handlers of a topic in the order they registered, and not after removal', () => {
    const events = new Events();
    const calls: string[] = [];
    // Shows what a handler gets when nothing is published with the topic: an empty object. With
    // undefined the entry would read "first undefined".
    const first = (payload: unknown) => calls.push(`first ${JSON.stringify(payload)}`);
    const second = () => calls.push('second');
    events.subscribe('cartChanged', first);
    events.subscribe('cartChanged', second);
    // Listens to a topic that is not published here, so its text must not turn up in the list.
    events.subscribe('pageChanged', () => calls.push('other topic'));
    events.publish('cartChanged');
    events.unsubscribe('cartChanged', first);
    events.publish('cartChanged', { n: 1 });
    expect(calls).toEqual(['first {}', 'second', 'second']);
  });

  it('lets a handler remove itself without skipping the next one', () => {
    const events = new Events();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removes the handler while publish is still going through the list. If that walk ran over
      // the live array, the next handler would move into the freed place and be skipped, and the
      // first "always" would be missing.
      events.unsubscribe('loginSuccessfulEvent', once);
    };
    events.subscribe('loginSuccessfulEvent', once);
    events.subscribe('loginSuccessfulEvent', () => calls.push('always'));
    events.publish('loginSuccessfulEvent');
    events.publish('loginSuccessfulEvent');
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});

const EN = {
  HOME: 'Home',
  COMPANY_INFO: 'Kuvana Market Ltd',
  BACK_BUTTON_TEXT: 'Back',
  SETUP_PROFILE: 'Please setup',
};
/**
 * Lacks COMPANY_INFO and SETUP_PROFILE, so those have to come from the English table.
 */
const FR = { HOME: 'Accueil', BACK_BUTTON_TEXT: 'Retour' };
const EXTRA_EN = { RATED: 'Rated', OFFLINE: 'You are offline' };
/**
 * Lacks OFFLINE, which makes it the key that tests the fallback among the extra texts.
 */
const EXTRA_FR = { RATED: 'Noté' };

/**
 * Keyed by the exact path asked for; the reader below throws for any path not listed, as for a
 * file that is not there.
 */
const TABLES: Record<string, TranslationObject> = {
  './assets/i18n/en.json': EN,
  './assets/i18n/fr.json': FR,
  './assets/i18n/extra/en.json': EXTRA_EN,
  './assets/i18n/extra/fr.json': EXTRA_FR,
};

/**
 * Runs the whole set-up for a device with the given language and culture, and returns the
 * translate service with the paths that were read. With extraAnswers false, the reads under
 * "/extra/" fail.
 */
async function startTranslations(
  language: string,
  culture: string,
  extraAnswers = true,
): Promise<{ translate: TranslateService; requested: string[] }> {
  const requested: string[] = [];
  const read: TableReader = async (path) => {
    // Noted before the read can fail, so a path that did not load is listed too.
    requested.push(path);
    const table = TABLES[path];
    if (!table || (path.includes('/extra/') && !extraAnswers)) throw new Error(`${path} did not load`);
    return table;
  };
  const harness = setUpApi([
    provideTranslateService({
      fallbackLang: FALLBACK_LANGUAGE,
      loader: provideTranslateLoader(TablesLoader),
    }),
    { provide: TABLE_READER, useValue: read },
    { provide: DEVICE_INFO, useValue: new FakeDeviceInfo(language, culture) },
  ]);
  // Has to finish before a test calls instant(), which does not wait for a table and would give
  // back the bare key.
  await TestBed.inject(TranslationSetup).run();
  // The tables are the app's own files: none of them goes through the backend's HTTP client.
  harness.http.verify();
  return { translate: TestBed.inject(TranslateService), requested };
}

describe('TranslationSetup', () => {
  it('shows French where the French table has the key and English for the rest', async () => {
    const { translate } = await startTranslations('fr', 'fr-SN');
    expect(translate.instant('HOME')).toBe('Accueil');
    expect(translate.instant('COMPANY_INFO')).toBe('Kuvana Market Ltd');
    // A key in neither table comes back as itself.
    expect(translate.instant('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  it.each([
    ['de', 'de-DE'],
    ['zh', 'zh-TW'],
    ['zh', 'zh-SG'],
  ])('falls back silently to English for a device set to %s (%s)', async (language, culture) => {
    const { translate, requested } = await startTranslations(language, culture);
    // This also proves that a table was loaded: the check on the paths below would pass on an
    // empty list as well.
    expect(translate.instant('HOME')).toBe('Home');
    // Only the tables that ship are ever fetched.
    expect(requested.every((url) => url.endsWith('/en.json'))).toBe(true);
  });

  it('loads the tables from ./assets/i18n/ and the extra texts beside them', async () => {
    const { requested, translate } = await startTranslations('fr', 'fr-FR');
    // Checks only that the four paths are among those read, not their order or number.
    expect(requested).toEqual(
      expect.arrayContaining([
        './assets/i18n/en.json',
        './assets/i18n/fr.json',
        './assets/i18n/extra/en.json',
        './assets/i18n/extra/fr.json',
      ]),
    );
    // One text from each source: the French extra table, the English extra table for a key the
    // French one lacks, and the main French table.
    expect([translate.instant('RATED'), translate.instant('OFFLINE'), translate.instant('HOME')]).toEqual([
      'Noté',
      'You are offline',
      'Accueil',
    ]);
  });

  it('keeps the described texts when the extra table fails to load', async () => {
    const { translate } = await startTranslations('fr', 'fr-FR', false);
    // RATED is only in the extra tables, so it comes back as its key, while HOME keeps its French
    // text and the start goes on.
    expect([translate.instant('HOME'), translate.instant('RATED')]).toEqual(['Accueil', 'RATED']);
  });
});

describe('Startup', () => {
  // By default the platform is ready at once, no token is stored and the account request succeeds.
  // The link is the address the app is opened at.
  function setUp(link?: string, readyAtOnce = true, token: string | null = null, accountAnswer = true) {
    const calls: string[] = [];
    const users = {
      updateAccount: vi.fn(() => {
        calls.push('account');
        // The refusal is an error of the observable, so firstValueFrom rejects and openByLink has
        // to swallow it.
        return accountAnswer ? of({ email: 'customer@kuvana.test', authorities: [] }) : throwError(() => 401);
      }),
    };
    // Answers with the same token whatever key is asked for.
    const store = { get: vi.fn(async () => token) };
    // Has no back method; the back button test adds one. A push without params is noted as "push
    // <name> undefined", the text the link tests expect.
    const nav = {
      setRoot: vi.fn(async (name: string) => void calls.push(`setRoot ${name}`)),
      push: vi.fn(
        async (name: string, params: unknown) => void calls.push(`push ${name} ${JSON.stringify(params)}`),
      ),
    };
    const bars = new FakeSystemBars(readyAtOnce);
    const links = new FakeDeepLinks(link);
    const backButton = new FakeBackButton();
    /** The tapped notices' handler the start hands over. */
    const alerts = { openOrder: undefined as ((orderId: string) => void) | undefined };
    TestBed.configureTestingModule({
      providers: [
        { provide: Nav, useValue: nav },
        { provide: TranslationSetup, useValue: { run: async () => void calls.push('translations') } },
        { provide: SYSTEM_BARS, useValue: bars },
        { provide: DEEP_LINKS, useValue: links },
        { provide: BACK_BUTTON, useValue: backButton },
        { provide: UserService, useValue: users },
        { provide: KEY_VALUE_STORE, useValue: store },
        // The overlays' code is fetched once the browser is idle, not by these tests.
        { provide: IonicControllers, useValue: { warmUp: () => undefined } },
        {
          provide: OrderAlerts,
          useValue: { start: (open: (orderId: string) => void) => (alerts.openOrder = open) },
        },
      ],
    });
    return { calls, bars, links, nav, backButton, alerts, startup: TestBed.inject(Startup) };
  }

  it('runs translations, sets the welcome slides as root, then readies the bars', async () => {
    const { calls, bars, startup } = setUp();
    await startup.run();
    expect(calls).toEqual(['translations', 'setRoot WelcomPage']);
    expect(bars.calls).toEqual(['styleDefault', 'hideSplash']);
  });

  it('waits for the platform before touching the bars or routing links', async () => {
    const { calls, bars, startup } = setUp('/order/ABCDE', false);
    // Not awaited: run() stops at bars.ready() until becomeReady() is called, so waiting here
    // would hang the test.
    const running = startup.run();
    await settle();
    expect(bars.calls).toEqual([]);
    expect(calls).not.toContain('push OrderDetail {"orderId":"ABCDE"}');
    bars.becomeReady();
    await running;
    // run() does not wait for the screen a link opens, so the push may come after it has resolved.
    await settle();
    expect(calls).toEqual(['translations', 'setRoot WelcomPage', 'push OrderDetail {"orderId":"ABCDE"}']);
  });

  it("hands the phone's back button to the stack, and sends the app to the background at its root", async () => {
    const { nav, backButton, startup } = setUp('/');
    // What the stack answers to each press. After true the app stays in front; after false, with
    // nothing left to go back to, it goes to the background.
    const answers = [true, false];
    const back = vi.fn(async () => answers.shift());
    // Can be added this late because Startup looks up nav.back at each press, not when it is
    // created.
    Object.assign(nav, { back });
    await startup.run();
    await backButton.press();
    expect(backButton.backgrounded).toBe(0);
    await backButton.press();
    expect(backButton.backgrounded).toBe(1);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('pushes OrderDetail for every later order link and ignores other paths', async () => {
    const { calls, links, startup } = setUp('/');
    await startup.run();
    // Opened after run(), since the listener is registered only once the bars are ready.
    links.open('/order/1002');
    links.open('/not-an-order/1');
    await settle();
    expect(calls.filter((c) => c.startsWith('push'))).toEqual(['push OrderDetail {"orderId":"1002"}']);
  });

  it('opened at the address of a screen no other screen opens, shows that screen over the slides', async () => {
    const { calls, startup } = setUp('/supplier-categories');
    await startup.run();
    await settle();
    expect(calls).toEqual(['translations', 'setRoot WelcomPage', 'push SupplierCategoriesPage undefined']);
  });

  it.each([
    ['/supplier-categories', 'push SupplierCategoriesPage undefined'],
    // The order shows the actions of the role the account has, so it must be known first.
    ['/order/AB12C', 'push OrderDetail {"orderId":"AB12C"}'],
  ])('with a stored token, reads the account before %s decides who is there', async (link, pushed) => {
    // With a token stored, openByLink waits for the account before it pushes, so "account" must
    // stand ahead of the push in the list.
    const { calls, startup } = setUp(link, true, 'a-token');
    await startup.run();
    await settle();
    expect(calls).toEqual(['translations', 'setRoot WelcomPage', 'account', pushed]);
  });

  it('opens the order of a tapped notice as its link would, once the first screen is up', async () => {
    const { calls, alerts, startup } = setUp('/', true, 'a-token');
    // Creating Startup hands over no handler; that takes run() and then an idle moment.
    expect(alerts.openOrder).toBeUndefined();
    await startup.run();
    // The handler arrives after an idle callback and a dynamic import, which take no fixed time,
    // so the test polls for it.
    await vi.waitFor(() => expect(alerts.openOrder).toBeDefined());
    alerts.openOrder?.('Y5K45');
    await settle();
    // "account" is in the list because a tapped notice goes through openByLink, just as a link
    // does.
    expect(calls).toEqual([
      'translations',
      'setRoot WelcomPage',
      'account',
      'push OrderDetail {"orderId":"Y5K45"}',
    ]);
  });

  it('still opens the screen when the backend refuses the stored token', async () => {
    const { calls, startup } = setUp('/products-view', true, 'an-old-token', false);
    await startup.run();
    await settle();
    // The account was asked for and refused, yet the push follows: the user goes on as a visitor.
    expect(calls).toEqual([
      'translations',
      'setRoot WelcomPage',
      'account',
      'push ProductsViewPage undefined',
    ]);
  });
});
