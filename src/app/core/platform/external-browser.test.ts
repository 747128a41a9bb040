/*
 * Checks the web branch of the external browser and the address test that guards it. Window
 * opening is replaced by a spy in each case, so no real window appears and the arguments can be
 * read.
 */
import { SystemExternalBrowser, isWebAddress } from './external-browser';

describe('SystemExternalBrowser on the web', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the address in a new window that gets no handle on the app and no referrer', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    new SystemExternalBrowser().open('https://kuvana.test/terms');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://kuvana.test/terms',
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The last two have no scheme, so URL parsing throws, which must count as a refusal too.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<p>x</p>', 'terms.html', ''])(
    'never opens %j',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      new SystemExternalBrowser().open(url);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('isWebAddress', () => {
  // The upper-case row passes because URL parsing lower-cases the scheme before it is compared.
  it.each([
    ['https://kuvana.test/terms', true],
    ['http://localhost:8100/terms.html', true],
    ['HTTPS://KUVANA.TEST/', true],
    ['javascript:void(0)', false],
    ['mailto:support@kuvana.test', false],
    ['not an address', false],
  ])('%j: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
