/*
 * Checks in a real browser, and then over plain HTTP, that the app can be installed. The first
 * test waits for the worker's cached version before asking Chromium over CDP for its
 * installability errors, then compares the links and theme colour in the page head. The second
 * reads the manifest and downloads each icon it lists, plus the touch icon, comparing the PNG's
 * real dimensions with the stated ones.
 */
import { expect, test } from './fixtures';
import { personalBrowser, waitForCachedVersion } from './worker';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** A PNG's width and height, from its header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Width fills bytes 16 to 19 and height 20 to 23, so a shorter buffer would make the reads
  // throw. Undefined instead fails the caller's size comparison, with the icon's src as message.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('Chromium finds the app installable once its worker runs', async ({ stack: { url } }) => {
  const browser = await personalBrowser(url);
  try {
    const { page, context } = browser;
    await page.goto('/');
    await expect(page.locator('ion-nav > page-welcom')).toBeVisible();
    await waitForCachedVersion(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const linked = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    }));
    expect(linked).toEqual({
      manifest: `${url}/manifest.webmanifest`,
      touchIcon: `${url}/assets/icons/app/apple-touch-icon.png`,
      theme: '#993399',
    });
    expect(browser.problems).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the manifest names the app, its colours and icons of the sizes it states', async ({
  request,
  stack: { url },
}) => {
  const answer = await request.get(`${url}/manifest.webmanifest`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  // A changed manifest is seen at the next start.
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Kuvana Market',
    short_name: 'Kuvana',
    theme_color: '#993399',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    id: '/',
  });
  // Sorting makes the check independent of the manifest's order, yet a missing, extra or duplicate
  // icon still fails.
  const kinds = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
  expect(kinds).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);

  const icons = [
    ...manifest.icons,
    { src: 'assets/icons/app/apple-touch-icon.png', sizes: '180x180', type: 'image/png', purpose: 'apple' },
  ];
  for (const icon of icons) {
    const file = await request.get(new URL(icon.src, `${url}/`).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type'], icon.src).toBe(icon.type);
    // Expects a single size: '180x180' gives 180 and 180, while a list such as '192x192 512x512'
    // would give NaN for the height.
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(pngSize(await file.body()), icon.src).toEqual({ width, height });
  }
});
