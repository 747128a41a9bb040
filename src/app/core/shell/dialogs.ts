import type { Type } from '@angular/core';

/**
 * The location picker is the one dialog that is no registered screen: it opens by reference
 * (`nav.openModal(component, params)`), its code loaded the first time a screen needs it.
 */
export function loadLocationPicker(): Promise<Type<unknown>> {
  return import('../../pages/location-picker/location-picker.page').then((m) => m.LocationPicker);
}
