/*
 * Drives ScreenPreloader with its timing in the test's hands: one promise decides when the first
 * screen counts as shown, and a stubbed requestIdleCallback holds callbacks back until idle() runs
 * them. The registry's load functions are replaced by spies that record names, and a fake map view
 * counts its preloads. A test asks for screens, shows the first screen, lets idle moments pass and
 * then looks at what was fetched.
 */
import { TestBed } from '@angular/core/testing';

import { FakeMapView, MAP_VIEW } from '../platform/map-view';
import { FIRST_SCREEN_SHOWN, ScreenPreloader } from './preload';
import { SCREENS, type ScreenName } from './registry';

/** Idle moments on demand: each `idle()` runs the callbacks waiting for one. */
function idleMoments() {
  const waiting: Array<() => void> = [];
  // push returns the new length, which serves as the numeric handle the real function gives back.
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => waiting.push(callback));
  // A macrotask lets every pending promise settle first: the one before a load, and its own.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return async function idle(): Promise<void> {
    await settle();
    // splice(0) empties the queue before the callbacks run, so one that asks for another moment
    // waits for the next idle() call. The map test counts on this to tell the two moments apart.
    for (const callback of waiting.splice(0)) callback();
    await settle();
  };
}

function setUp(options: { connection?: object } = {}) {
  // The promise's executor runs at once, so this is assigned before setUp uses it; the exclamation
  // mark tells the compiler so.
  let showFirstScreen!: () => void;
  const firstScreen = new Promise<void>((resolve) => (showFirstScreen = resolve));
  const maps = new FakeMapView();
  TestBed.configureTestingModule({
    providers: [
      { provide: FIRST_SCREEN_SHOWN, useValue: firstScreen },
      { provide: MAP_VIEW, useValue: maps },
    ],
  });
  if (options.connection) vi.stubGlobal('navigator', { ...navigator, connection: options.connection });
  const loads = new Map<string, ReturnType<typeof vi.fn>>();
  const order: string[] = [];
  // Every screen's load is watched, none fetches anything.
  for (const screen of SCREENS) {
    // A test can swap in a rejection for one call; that call then skips this body and leaves no
    // name in order.
    const load = vi.fn(async () => {
      order.push(screen.name);
      return class {};
    });
    loads.set(screen.name, load);
    // findScreen returns these same entry objects, so the preloader calls the replaced function.
    vi.spyOn(screen, 'load').mockImplementation(load);
  }
  /** The screens fetched, in the order they were asked for, each once. */
  const loaded = () => [...new Set(order)];
  const idle = idleMoments();
  const preloader = TestBed.inject(ScreenPreloader);
  return {
    preloader,
    maps,
    loads,
    loaded,
    idle,
    showFirstScreen: async () => {
      showFirstScreen();
      // Lets callbacks already waiting on the promise run first. The preloader's only asks for an
      // idle moment, so nothing is fetched yet.
      await firstScreen;
      await Promise.resolve();
    },
  };
}

// SCREENS and the globals outlive a test: without this, spied loads and a stubbed navigator would
// carry over into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const VISITOR: ScreenName[] = ['ProductSelectionPage', 'LoginPage', 'SignupPage'];

describe('ScreenPreloader', () => {
  it('fetches nothing before the first screen is up, then the screens at the first idle moment', async () => {
    const { preloader, loaded, idle, showFirstScreen } = setUp();
    preloader.preload(['LoginPage', 'SignupPage']);
    await idle();
    expect(loaded()).toEqual([]);

    await showFirstScreen();
    expect(loaded()).toEqual([]);
    await idle();
    expect(loaded()).toEqual(['LoginPage', 'SignupPage']);
  });

  it('fetches the map code at a later idle moment when product selection is among them, else never', async () => {
    const { preloader, maps, loaded, idle, showFirstScreen } = setUp();
    await showFirstScreen();
    preloader.preload(['LoginPage', 'SignupPage']);
    for (let moment = 0; moment < 3; moment++) await idle();
    expect(maps.preloads).toBe(0);

    // LoginPage and SignupPage were asked for before, so only ProductSelectionPage is fresh. It
    // draws a map, which adds a second load: the screen comes at the next moment, the map at the
    // one after.
    preloader.preload(VISITOR);
    await idle();
    expect(loaded()).toEqual(['LoginPage', 'SignupPage', 'ProductSelectionPage']);
    expect(maps.preloads).toBe(0);
    await idle();
    expect(maps.preloads).toBe(1);
    for (let moment = 0; moment < 3; moment++) await idle();
    expect(maps.preloads).toBe(1);
  });

  it('fetches each screen once across calls, as the menu changes on signing in', async () => {
    const { preloader, loads, idle, showFirstScreen } = setUp();
    await showFirstScreen();
    preloader.preload(VISITOR);
    preloader.preload(VISITOR);
    for (let moment = 0; moment < 5; moment++) await idle();
    preloader.preload(['OrdersPage', 'ProductSelectionPage', 'CartPage', 'LoginPage']);
    for (let moment = 0; moment < 5; moment++) await idle();
    for (const screen of [...VISITOR, 'OrdersPage', 'CartPage'])
      expect(loads.get(screen)).toHaveBeenCalledTimes(1);
    expect(loads.get('CustomerDetail')).not.toHaveBeenCalled();
  });

  it('tries a screen whose code did not arrive again on a later call, and fetches the rest', async () => {
    const { preloader, loads, loaded, idle, showFirstScreen } = setUp();
    await showFirstScreen();
    // The failed load takes LoginPage out of the asked set, so the second call fetches it again,
    // while SignupPage stays in the set and is left out.
    loads.get('LoginPage')!.mockRejectedValueOnce(new Error('chunk failed'));
    preloader.preload(['LoginPage', 'SignupPage']);
    await idle();
    expect(loads.get('LoginPage')).toHaveBeenCalledTimes(1);
    expect(loaded()).toEqual(['SignupPage']);
    preloader.preload(['LoginPage', 'SignupPage']);
    await idle();
    expect(loads.get('LoginPage')).toHaveBeenCalledTimes(2);
    expect(loads.get('SignupPage')).toHaveBeenCalledTimes(1);
  });

  // Each row has one reason to hold back: the first has a fast connection and only the saver flag,
  // the other two only a slow type. "slow-2g" matches through its hyphen.
  it.each([
    ['data saver on', { saveData: true, effectiveType: '4g' }],
    ['a 2G connection', { saveData: false, effectiveType: '2g' }],
    ['a slow 2G connection', { effectiveType: 'slow-2g' }],
  ])('fetches nothing ahead with %s', async (_label, connection) => {
    const { preloader, maps, loaded, idle, showFirstScreen } = setUp({ connection });
    await showFirstScreen();
    preloader.preload(VISITOR);
    for (let moment = 0; moment < 5; moment++) await idle();
    expect(loaded()).toEqual([]);
    expect(maps.preloads).toBe(0);
  });
});
