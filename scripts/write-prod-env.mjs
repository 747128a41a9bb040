// Writes src/environments/environment.prod.ts from the build's environment, so a
// production build never carries addresses or keys from the repository.
import { writeFileSync } from 'node:fs';

const required = {
  apiBaseUrl: 'KUVANA_API_BASE_URL',
  signedUploadServiceUrl: 'KUVANA_SIGNED_UPLOAD_SERVICE_URL',
  signedUploadApiKey: 'KUVANA_SIGNED_UPLOAD_API_KEY',
  imageBaseUrl: 'KUVANA_IMAGE_BASE_URL',
  mapsApiKey: 'KUVANA_MAPS_API_KEY',
  paypalClientIdDev: 'KUVANA_PAYPAL_CLIENT_ID_DEV',
  paypalClientIdLive: 'KUVANA_PAYPAL_CLIENT_ID_LIVE',
  termsUrl: 'KUVANA_TERMS_URL',
  supportEmail: 'KUVANA_SUPPORT_EMAIL',
};
const missing = Object.values(required).filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.error(`A production build needs these settings in the environment: ${missing.join(', ')}`);
  process.exit(1);
}
// The tile template is optional: without it the map draws its bundled offline base map.
const settings = { production: true, paypalMode: 'live', mapTileUrl: process.env.KUVANA_MAP_TILE_URL ?? '' };
for (const [key, name] of Object.entries(required)) settings[key] = process.env[name];
for (const key of ['apiBaseUrl', 'signedUploadServiceUrl', 'imageBaseUrl', 'termsUrl']) {
  if (!settings[key].startsWith('https://')) {
    console.error(`${required[key]} must be an https:// address`);
    process.exit(1);
  }
}
writeFileSync(
  new URL('../src/environments/environment.prod.ts', import.meta.url),
  `import type { AppSettings } from '../app/core/settings';\n\nexport const environment: AppSettings = ${JSON.stringify(settings, null, 2)};\n`,
);
console.log('src/environments/environment.prod.ts written');
