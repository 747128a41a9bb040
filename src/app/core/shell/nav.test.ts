import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { IonicControllers } from '../platform/ionic';
import { loadLocationPicker } from './dialogs';
import { Nav } from './nav';
import { type ScreenName, findScreen } from './registry';

/** Stands in for `ion-nav`: a stack of components with their props. */
class FakeIonNav {
  views: { component: unknown; props: unknown }[] = [];
  addEventListener(): void {
    // Changes are not observed here: the history is left alone in these tests.
  }
  async push(component: unknown, props: unknown) {
    this.views.push({ component, props });
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  async setRoot(component: unknown, props: unknown) {
    this.views = [{ component, props }];
    return true;
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
  async getActive() {
    return this.views.at(-1);
  }
  async canGoBack() {
    return this.views.length > 1;
  }
}

function setUp(dialogResult?: unknown) {
  const created: { component: unknown; componentProps: unknown; htmlAttributes?: unknown }[] = [];
  const modals = {
    create: vi.fn(async (options: (typeof created)[number]) => {
      created.push(options);
      return {
        present: async () => undefined,
        onDidDismiss: async () => ({ data: dialogResult }),
      };
    }),
    dismiss: vi.fn(async () => true),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: IonicControllers, useValue: { modals: async () => modals } }],
  });
  const nav = TestBed.inject(Nav);
  const element = new FakeIonNav();
  nav.attach(element as unknown as HTMLIonNavElement, false);
  return { nav, element, created, modals };
}

describe('Nav', () => {
  it("pushes by registered name and hands the caller's params object itself to the screen", async () => {
    const { nav, element } = setUp();
    await nav.setRoot('WelcomPage');
    const params = { orderId: 'ABCDE' };
    await nav.push('OrderDetail', params);
    expect(await nav.stack()).toEqual(['WelcomPage', 'OrderDetail']);
    const top = element.views.at(-1)?.props as { params: unknown };
    expect(top.params).toBe(params);
    expect(element.views.at(-1)?.component).toBe(await findScreen('OrderDetail')?.load());
  });

  it('rejects a push of an unknown name that arrives untyped and leaves the stack as it was', async () => {
    const { nav } = setUp();
    await nav.setRoot('WelcomPage');
    await nav.push('HomePage');
    // A name from outside (a link, stored state) is only text; the compiler cannot vouch for it.
    const arrived: string = 'NoSuchPage';
    await expect(nav.push(arrived as ScreenName, {})).rejects.toThrow('NoSuchPage');
    await expect(nav.setRoot(arrived as ScreenName)).rejects.toThrow('NoSuchPage');
    expect(await nav.stack()).toEqual(['WelcomPage', 'HomePage']);
  });

  it('accepts only registered names at compile time', () => {
    // @ts-expect-error a misspelt name is not a screen name
    const misspelt: ScreenName = 'HomePag';
    const registered: ScreenName = 'HomePage';
    expect(findScreen(misspelt)).toBeUndefined();
    expect(findScreen(registered)?.segment).toBe('home');
  });

  it('pops, and a new root leaves that screen alone on the stack', async () => {
    const { nav } = setUp();
    await nav.setRoot('WelcomPage');
    await nav.push('LoginPage');
    await nav.push('SignupPage');
    await nav.pop();
    expect(await nav.stack()).toEqual(['WelcomPage', 'LoginPage']);
    await nav.setRoot('HomePage');
    expect(await nav.stack()).toEqual(['HomePage']);
    expect(await nav.canGoBack()).toBe(false);
  });

  it.each([
    ["the dialog's result", { collector: 'Awa' }, { collector: 'Awa' }],
    ['undefined when it closes without one', undefined, undefined],
  ])('opens a dialog with its data and resolves to %s', async (_label, result, expected) => {
    const { nav, created } = setUp(result);
    const data = { total: 10 };
    expect(await nav.openModal('CollectorDetailsPage', data)).toEqual(expected);
    expect((created[0].componentProps as { params: unknown }).params).toBe(data);
    expect(created[0].component).toBe(await findScreen('CollectorDetailsPage')?.load());
  });

  it.each([
    ['a translated title', loadLocationPicker, { 'aria-label': 'Choisissez un lieu' }],
    [
      'a fixed text, as it stands',
      'PaymentSelectionPage' as const,
      { 'aria-label': 'Select Payment Option' },
    ],
    ['nothing, for a screen without a title', 'CartPage' as const, undefined],
  ])("names the dialog box after the dialog's title: %s", async (_label, screen, attributes) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'fr' })] });
    const { nav, created } = setUp();
    TestBed.inject(TranslateService).setTranslation('fr', { SELECT_LOCATION: 'Choisissez un lieu' });
    await nav.openModal(typeof screen === 'string' ? screen : await screen());
    expect(created[0].htmlAttributes).toEqual(attributes);
  });

  it('closes the top dialog with a result', async () => {
    const { nav, modals } = setUp();
    await nav.closeModal('paypal');
    expect(modals.dismiss).toHaveBeenCalledWith('paypal');
  });
});
