/*
 * Tests the offline bar with a fake network status switched by hand, then the browser-backed
 * status on its own. The bar reads its status through the `NETWORK_STATUS` token, which is what
 * lets the fake take its place.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { BrowserNetworkStatus, FakeNetworkStatus, NETWORK_STATUS } from '../../core/platform/network-status';
import { OfflineBarComponent } from './offline-bar.component';

describe('OfflineBarComponent', () => {
  it('says "You are offline" in its status region only while there is no network', async () => {
    const network = new FakeNetworkStatus();
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ lang: 'en' }), { provide: NETWORK_STATUS, useValue: network }],
    });
    TestBed.inject(TranslateService).setTranslation('en', { OFFLINE_BAR: 'You are offline' });
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(OfflineBarComponent);
    const element = fixture.nativeElement as HTMLElement;
    const said = async () => {
      await fixture.whenStable();
      // Gives '' for an empty region but undefined for a missing one, so the checks for '' also
      // prove that the region stays in the page while online.
      return element.querySelector('[role="status"]')?.textContent?.trim();
    };
    expect(await said()).toBe('');
    network.go(false);
    expect(await said()).toBe('You are offline');
    network.go(true);
    expect(await said()).toBe('');
  });
});

describe('BrowserNetworkStatus', () => {
  it('starts from navigator.onLine and follows the online and offline events', () => {
    const target = new EventTarget();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const status = new BrowserNetworkStatus(target as unknown as Window);
    // The mocked value is needed only while the status is constructed; from here on, changes must
    // come from the events.
    onLine.mockRestore();
    const seen = [status.online()];
    // The repeated "offline" shows that an event sets the state rather than toggling it.
    for (const event of ['online', 'offline', 'offline', 'online']) {
      target.dispatchEvent(new Event(event));
      seen.push(status.online());
    }
    expect(seen).toEqual([false, true, false, false, true]);
  });
});
