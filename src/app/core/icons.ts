import { addIcons } from 'ionicons';
import {
  addOutline,
  arrowBack,
  arrowForward,
  cart,
  chevronBack,
  closeOutline,
  home,
  logInOutline,
  mailOpenOutline,
  personAddOutline,
  personOutline,
  lockClosedOutline,
  buildOutline,
  callOutline,
  mapOutline,
  calendarOutline,
  removeOutline,
  addCircleOutline,
  globeOutline,
  menu,
  removeCircleOutline,
  close,
  closeCircle,
  cloudUploadOutline,
  create,
  warning,
  repeat,
  search,
} from 'ionicons/icons';

/** The app's own pictures, drawn in our colours. */
export const KUVANA_ICONS = [
  'kuvana-customer-orders',
  'kuvana-supplier-orders',
  'kuvana-my-products',
  'kuvana-buy',
  'kuvana-add-product',
  'kuvana-cart',
  'kuvana-customer-profile',
  'kuvana-supplier-profile',
  'kuvana-customer-logout',
  'kuvana-supplier-logout',
] as const;

/** Icons are bundled or served by the app itself: nothing loads from another host. */
export function registerIcons(): void {
  addIcons({
    'add-outline': addOutline,
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    cart,
    'chevron-back': chevronBack,
    'close-outline': closeOutline,
    home,
    'log-in-outline': logInOutline,
    'mail-open-outline': mailOpenOutline,
    'person-add-outline': personAddOutline,
    'person-outline': personOutline,
    'lock-closed-outline': lockClosedOutline,
    'build-outline': buildOutline,
    'calendar-outline': calendarOutline,
    'remove-outline': removeOutline,
    'add-circle-outline': addCircleOutline,
    'globe-outline': globeOutline,
    menu,
    'remove-circle-outline': removeCircleOutline,
    // The picture screens: upload, the action sheet's entries, removing a feature, a field to fill.
    close,
    'close-circle': closeCircle,
    'cloud-upload-outline': cloudUploadOutline,
    create,
    warning,
    repeat,
    search,
    // The collection details: call the shop, open its position in a map.
    'call-outline': callOutline,
    'map-outline': mapOutline,
  });
  addIcons(Object.fromEntries(KUVANA_ICONS.map((name) => [name, `assets/icons/${name}.svg`])));
}
