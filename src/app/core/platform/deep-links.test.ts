/*
 * Checks linkPath by table: web links lose their query, other schemes turn the host into the first
 * path segment, and unreadable text gives undefined.
 */
import { linkPath } from './deep-links';

describe('linkPath', () => {
  it.each([
    ['https://kuvana.market/order/ABCDE', '/order/ABCDE'],
    ['https://kuvana.market/order/ABCDE?from=mail', '/order/ABCDE'],
    ['kuvana://order/1002', '/order/1002'],
    ['kuvana:///order/1002', '/order/1002'],
    ['capacitor://localhost/order/7', '/localhost/order/7'],
    ['not a link', undefined],
  ])('%j gives %j', (link, expected) => {
    expect(linkPath(link)).toBe(expected);
  });
});
