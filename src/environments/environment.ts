import type { AppSettings } from '../app/core/settings';

// Development and test builds are served by the reference backend itself, so every
// absolute address is formed from the page's own origin and the stack runs on any port.
const origin = typeof location === 'undefined' ? 'http://localhost:8100' : location.origin;

export const environment: AppSettings = {
  production: false,
  apiBaseUrl: `${origin}/api`,
  signedUploadServiceUrl: `${origin}/default/generate_temp_s3_url`,
  signedUploadApiKey: 'devUploadKey0000000000000000000000000000',
  imageBaseUrl: `${origin}/images/`,
  mapsApiKey: 'dev-maps-key-000000000000000000000000000',
  // No tile service in development: the map draws its offline base map.
  mapTileUrl: '',
  paypalClientIdDev: 'sb',
  paypalClientIdLive: 'sb',
  paypalMode: 'simulated',
  termsUrl: `${origin}/terms.html`,
  supportEmail: 'support@kuvana.test',
};
