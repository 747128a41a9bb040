/*
 * Builds the surroundings for tests of the supplier's screens and offers the gestures a test makes
 * on them. The set-up lays its fakes over the API harness, loads the English texts and signs the
 * supplier in, then returns the fakes together with the harness's own members. A test creates its
 * page after that, types or chooses through the Ionic events, and redraws before it reads the
 * screen.
 */
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { DEVICE_INFO, FakeDeviceInfo } from '../app/core/platform/device-info';
import { FILE_CHOOSER, FakeFileChooser } from '../app/core/platform/file-chooser';
import { GEOCODER, FakeGeocoder } from '../app/core/platform/geocoder';
import { FakeMapView, MAP_VIEW } from '../app/core/platform/map-view';
import { FakePosition, POSITION } from '../app/core/platform/position';
import type { Account } from '../app/core/records';
import { Nav } from '../app/core/shell/nav';
import { UserService } from '../app/core/user.service';
import { settle, setUpApi } from './api-testing';
import { fakeNav } from './catalogue';
import { provideShadowParts } from './shadow-parts';

// Runs on import, so the `part` property is there before a test that uses this harness draws a
// component.
provideShadowParts();

/**
 * Not the same account as the catalogue harness's SUPPLIER; a test that compares the address must
 * import the one it signed in with.
 */
export const SUPPLIER: Account = { email: 'awa@kuvana.sn', authorities: ['ROLE_SUPPLIER'] };

export const WORKSPACE_TEXTS = {
  UPDATE_SUCCESSFUL: 'Update Successful',
  IMAGE_UPLOADED_SUCCESSFULLY: 'Images uploaded successfully',
  ERROR_UPLOADING_IMAGE:
    'Error while uploading your image, please editing your product and re-add the images',
  PRODUCT_SUCCESSFULLY_ADD_UPDATED: 'Product successfully add/updated',
  ERROR_UPDATING_PRODUCT: 'Error while adding/updating your product, please try again.',
  ADD_PRODUCT: 'Add Product',
  UPDATE_PRODUCT: 'Update Product',
  DELETE_PICTURE: 'Delete Picture',
  CANCEL_BUTTON: 'Cancel',
  EDIT: 'Edit',
  PRODUCT_WONT_BE_AVAILABLE: "This product won't be available to customers.",
  PLEASE_SET_THE_PRICE: 'Please set the Price.',
};

/**
 * The supplier workspace's surroundings: the real API client over the testing backend, a
 * supplier signed in, a file chooser and a device the test controls, a map that draws nothing.
 */
export function setUpWorkspace(options: { device?: FakeDeviceInfo; extra?: Provider[] } = {}) {
  const nav = fakeNav();
  const chooser = new FakeFileChooser();
  const device = options.device ?? new FakeDeviceInfo();
  const maps = new FakeMapView();
  const position = new FakePosition();
  // These providers follow the API harness's own, and `options.extra` follows them, so a test can
  // replace any fake here. The fake returned below is then not the one the page uses.
  const harness = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: Nav, useValue: nav },
    { provide: FILE_CHOOSER, useValue: chooser },
    { provide: DEVICE_INFO, useValue: device },
    { provide: MAP_VIEW, useValue: maps },
    { provide: GEOCODER, useValue: new FakeGeocoder(false) },
    { provide: POSITION, useValue: position },
    ...(options.extra ?? []),
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', WORKSPACE_TEXTS);
  translate.use('en');
  // The real UserService runs here, so signing in means setting its `account` directly. The cast
  // hides that member from the type checker: renaming it there breaks this line only when the
  // tests run.
  (TestBed.inject(UserService) as unknown as { account: { set(a: Account): void } }).account.set(SUPPLIER);
  return { ...harness, nav, chooser, device, maps, position };
}

/** Lets answers, reads and translations run to their end, then draws the screen again. */
export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  // A timer task comes first, so promise reactions already queued run before it; `settle` then
  // gives follow-up promises five more turns before the drawing.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** An image file as a file chooser hands it out. */
export function imageFile(name: string, type = 'image/png', body = `${name}-bytes`): File {
  // The default body follows the name, so differently named files differ in content: 'a.png' holds
  // the 11 bytes 'a.png-bytes'.
  return new File([body], name, { type });
}

/** Types into an Ionic field as a person would: its input event with the new value. */
export function typeInto(element: HTMLElement, selector: string, value: string): void {
  const field = element.querySelector(selector);
  if (!field) throw new Error(`no field ${selector}`);
  // The field's own `value` stays as it was, and the event does not bubble: the listener must sit
  // on the matched element itself.
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/**
 * Picks a value in an Ionic selector through its change event. The value may be of any type and is
 * not checked against the options on offer.
 */
export function choose(element: HTMLElement, selector: string, value: unknown): void {
  const field = element.querySelector(selector);
  if (!field) throw new Error(`no selector ${selector}`);
  field.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}
