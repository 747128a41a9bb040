/*
 * Tests the update strip on top of AppUpdates, with only the worker channel and the page reload
 * replaced by fakes. A test sends worker events through the fake's subjects or fires
 * visibilitychange, waits for the redraw, then reads the notice from the DOM. Activations and
 * reloads go into one log, so their order can be compared without the page really loading again.
 * The innermost suite also takes over the clock and the page's visibility to test how often a new
 * version is looked for.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { RELOAD_PAGE, UPDATE_CHECK_EVERY_MS } from '../../core/shell/app-updates';
import { UpdateNoticeComponent } from './update-notice.component';

const TEXTS = {
  UPDATE_READY: 'A new version is ready.',
  UPDATE_BROKEN: 'Kuvana Market must reload to keep working.',
  UPDATE_RELOAD: 'Reload',
  UPDATE_LATER: 'Later',
};

const version = (hash: string) => ({ hash });

/** A worker channel whose events the test sends; every call is logged in order. */
function fakeUpdates(isEnabled = true) {
  const calls: string[] = [];
  return {
    calls,
    isEnabled,
    versionUpdates: new Subject<VersionEvent>(),
    unrecoverable: new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>(),
    checkForUpdate: vi.fn(async () => {
      // false is the worker's answer when a check finds no new version.
      calls.push('check');
      return false;
    }),
    activateUpdate: vi.fn(async () => {
      calls.push('activate');
      return true;
    }),
  };
}

async function setUp(isEnabled = true) {
  const updates = fakeUpdates(isEnabled);
  // The providers must be in place before the first inject, which fixes the testing module.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: SwUpdate, useValue: updates },
      { provide: RELOAD_PAGE, useValue: () => updates.calls.push('reload') },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', TEXTS);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(UpdateNoticeComponent);
  const element = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.whenStable();
  await redraw();
  // Gives null while no notice is drawn, else its text and its button labels in DOM order, so one
  // comparison also catches a button too many.
  const shown = () => {
    const notice = element.querySelector('.notice');
    if (!notice) return null;
    return {
      text: notice.querySelector('.text')?.textContent?.trim(),
      buttons: [...notice.querySelectorAll('button')].map((button) => button.textContent?.trim()),
    };
  };
  // Finds a button by its visible label and throws if there is none, so a missing button is named
  // in the failure. After the redraw it lets one more microtask pass, since the reload follows an
  // asynchronous activation and may be logged late.
  const press = async (label: string) => {
    const button = [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    if (!button) throw new Error(`no button ${label}`);
    button.click();
    await redraw();
    await Promise.resolve();
  };
  return { updates, fixture, element, redraw, shown, press };
}

describe('UpdateNoticeComponent', () => {
  // None of these offers a version to reload into: a detected one is not yet installed, and a
  // failed installation leaves the running one in use.
  it.each([
    { type: 'VERSION_DETECTED', version: version('b') },
    { type: 'NO_NEW_VERSION_DETECTED', version: version('a') },
    { type: 'VERSION_INSTALLATION_FAILED', version: version('b'), error: 'hash mismatch' },
  ] as VersionEvent[])('says nothing on $type', async (event) => {
    const { updates, redraw, shown } = await setUp();
    updates.versionUpdates.next(event);
    await redraw();
    expect(shown()).toBeNull();
  });

  it('offers a reload once a new version is ready; Reload takes it up, then loads the page', async () => {
    const { updates, redraw, shown, press, element } = await setUp();
    // The live region stands in the page before any notice, because screen readers announce text
    // added to an existing region more reliably than a region that arrives already filled.
    expect(element.querySelector('[aria-live="polite"]')).not.toBeNull();
    updates.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: version('a'),
      latestVersion: version('b'),
    });
    await redraw();
    expect(shown()).toEqual({ text: TEXTS.UPDATE_READY, buttons: ['Later', 'Reload'] });
    await press('Reload');
    expect(updates.calls).toEqual(['activate', 'reload']);
  });

  it('Later puts the notice away and reloads nothing; the app is told to make room, then not', async () => {
    const { updates, redraw, shown, press, fixture } = await setUp();
    const room: boolean[] = [];
    // Subscribed after setUp has rendered, so the false that the component's effect emits on its
    // first run is missed and only the strip's coming and going are recorded.
    fixture.componentInstance.shown.subscribe((value) => room.push(value));
    updates.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: version('a'),
      latestVersion: version('b'),
    });
    await redraw();
    await press('Later');
    expect(shown()).toBeNull();
    expect(updates.calls).toEqual([]);
    expect(room).toEqual([true, false]);
  });

  it('when the running version has lost a file, says so and only reloads, even if a version is ready', async () => {
    const { updates, redraw, shown, press } = await setUp();
    // The broken state is sent first and the ready version second, so the single button proves
    // that the later event does not take its place. The log then holds no activation.
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a file is gone' });
    updates.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: version('a'),
      latestVersion: version('b'),
    });
    await redraw();
    expect(shown()).toEqual({ text: TEXTS.UPDATE_BROKEN, buttons: ['Reload'] });
    await press('Reload');
    expect(updates.calls).toEqual(['reload']);
  });

  describe('coming back to the foreground', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let now = 1_000_000;
    beforeEach(() => {
      // Both replacements read now and visibility at each call, so comeBack only has to change the
      // variables. The clock is not set back between tests; it just runs on.
      vi.spyOn(Date, 'now').mockImplementation(() => now);
      // The property on document itself hides the one inherited from its prototype. It is
      // configurable so that afterEach can delete it and bring the inherited one back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    });
    afterEach(() => {
      vi.restoreAllMocks();
      delete (document as { visibilityState?: unknown }).visibilityState;
    });

    const comeBack = (after: number, state: DocumentVisibilityState = 'visible') => {
      now += after;
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    };

    it('looks for a new version at most once every few minutes, and only when shown', async () => {
      const { updates } = await setUp();
      // One millisecond short of the interval brings no check. The next step completes the
      // interval while hidden, which must not use up the turn: coming back visible at the same
      // instant checks at once. After that two halves are needed, and only the second makes up a
      // full interval.
      comeBack(UPDATE_CHECK_EVERY_MS - 1);
      expect(updates.checkForUpdate).not.toHaveBeenCalled();
      comeBack(1, 'hidden');
      expect(updates.checkForUpdate).not.toHaveBeenCalled();
      comeBack(0);
      expect(updates.checkForUpdate).toHaveBeenCalledOnce();
      comeBack(UPDATE_CHECK_EVERY_MS / 2);
      expect(updates.checkForUpdate).toHaveBeenCalledOnce();
      comeBack(UPDATE_CHECK_EVERY_MS / 2);
      expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    });

    it('without a worker (development, phones) neither listens nor looks', async () => {
      const { updates, redraw, shown } = await setUp(false);
      // The fake sends the event although isEnabled is false, so an empty page shows that nobody
      // listens, not that nothing was sent.
      updates.versionUpdates.next({
        type: 'VERSION_READY',
        currentVersion: version('a'),
        latestVersion: version('b'),
      });
      await redraw();
      comeBack(UPDATE_CHECK_EVERY_MS);
      expect(shown()).toBeNull();
      expect(updates.checkForUpdate).not.toHaveBeenCalled();
    });
  });
});
