/*
 * Holds the signup form as signals and sends it as one registration. The setters write what is
 * typed into user, roles, password and agree; the computed signals derive icon colours, boxes and
 * the disabled state from those, so nothing has to be refreshed by hand. The device language joins
 * user asynchronously, and signup waits for it before posting. A success shows a toast and goes
 * back; a failure shows the reason and frees the form for another try.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { AccountFrameComponent } from '../../components/account-frame/account-frame.component';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';
import { PasswordStrengthBar } from '../../components/password-strength-bar/password-strength-bar.component';
import { isPasswordStrongEnough } from '../../components/password-strength-bar/strength';
import { DEVICE_INFO } from '../../core/platform/device-info';
import { EXTERNAL_BROWSER } from '../../core/platform/external-browser';
import { UI } from '../../core/platform/ui';
import type { Registration, RoleName } from '../../core/records';
import { fieldColour } from '../../core/rules/attention';
import { isValidEmailAddress } from '../../core/rules/email';
import { refusalText } from '../../core/rules/refusal';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { CHARACTER_CLASSES, checkBoxes, isValidInput, langKeyFrom, passwordsAgree } from './signup.rules';

/**
 * Used for the success toast and the failure toast alike.
 */
export const SIGNUP_TOAST_MS = 3000;

export type RegistrationUser = Registration['user'];

const ROLE_NAMES: readonly RoleName[] = ['Supplier', 'Customer'];

/**
 * Narrows an untyped select value at run time; the cast only satisfies includes and checks
 * nothing.
 */
function isRoleName(value: unknown): value is RoleName {
  return ROLE_NAMES.includes(value as RoleName);
}

/**
 * Two fields have misleading neighbours: the password to register is in user, while the signal
 * called password holds the confirmation.
 */
@Component({
  selector: 'page-signup',
  imports: [
    FormsModule,
    AccountFrameComponent,
    AccountFieldComponent,
    FormSubmitComponent,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
    PasswordStrengthBar,
    TranslatePipe,
  ],
  templateUrl: './signup.page.html',
  styleUrls: ['../../components/account-frame/account-form.css', './signup.page.css'],
})
export class SignupPage {
  params: NavParams = {};

  private readonly userService = inject(UserService);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  readonly termsUrl = inject(APP_SETTINGS).termsUrl;
  /** The heading of the role chooser, in the same fixed English as its placeholder. */
  readonly roleChoice = { header: 'Role' };
  readonly characterClasses = CHARACTER_CLASSES;

  /** The account data of the registration record; `langKey` arrives from the device. */
  readonly user = signal<RegistrationUser>({ email: '', password: '' });
  /**
   * Undefined until a known role is chosen, which keeps the form invalid.
   */
  readonly roles = signal<RoleName | undefined>(undefined);
  /** The confirmation as typed; it is never sent. */
  readonly password = signal('');
  readonly agree = signal(false);
  /**
   * True from the start of signup until a failure. A success leaves it true, so the button stays
   * disabled while the screen goes back.
   */
  readonly isSaving = signal(false);

  /** Resolves once the device has said its language, so no registration leaves without it. */
  private readonly langKey: Promise<string | undefined> = inject(DEVICE_INFO)
    .languageCode()
    .then(langKeyFrom, () => undefined)
    .then((langKey) => {
      // Update reads the current record, so an email or password typed before the device answered
      // is kept. A device that fails to answer yields undefined, and the record goes without
      // langKey.
      if (langKey) this.user.update((user) => ({ langKey, email: user.email, password: user.password }));
      return langKey;
    });

  /**
   * The form's data as it stands, where the role may still be missing; signup builds its own
   * record once the role is certain.
   */
  readonly registrationData = computed(() => ({ user: this.user(), roles: this.roles() }));

  readonly roleChosen = computed(() => this.roles() !== undefined);
  readonly emailValid = computed(() => isValidEmailAddress(this.user().email));
  /**
   * Without "this", the name means the imported rule, not this field; checkBoxes and isValidInput
   * below work the same way.
   */
  readonly passwordsAgree = computed(() => passwordsAgree(this.user().password, this.password()));
  readonly strongEnough = computed(() => isPasswordStrongEnough(this.user().password));
  readonly checkBoxes = computed(() => checkBoxes(this.user().password));
  readonly roleColour = computed(() => fieldColour(this.roleChosen()));
  readonly emailColour = computed(() => fieldColour(this.emailValid()));
  /** Both padlocks share it: red while the password is empty or differs from its confirmation. */
  readonly passwordColour = computed(() => fieldColour(this.passwordsAgree()));
  readonly strengthColour = computed(() => fieldColour(this.strongEnough()));
  readonly isValidInput = computed(() =>
    isValidInput({
      roles: this.roles(),
      email: this.user().email,
      password: this.user().password,
      confirmation: this.password(),
      agree: this.agree(),
    }),
  );
  /**
   * Both the button state and the guard in signup, so Enter or a direct call meets the same
   * conditions as a tap.
   */
  readonly signupDisabled = computed(() => this.isSaving() || !this.isValidInput());

  setRoles(value: unknown): void {
    // An unknown value clears an earlier choice instead of keeping it.
    this.roles.set(isRoleName(value) ? value : undefined);
  }

  setEmail(value: string | null | undefined): void {
    // The spread keeps langKey if the device has already supplied it. Null from an emptied input
    // becomes an empty string, which the rules can judge.
    this.user.update((user) => ({ ...user, email: value ?? '' }));
  }

  setPassword(value: string | null | undefined): void {
    this.user.update((user) => ({ ...user, password: value ?? '' }));
  }

  setConfirmation(value: string | null | undefined): void {
    this.password.set(value ?? '');
  }

  setAgree(checked: boolean): void {
    this.agree.set(checked);
  }

  /** The terms open outside the app, in a window that gets no handle on it. */
  openTerms(event?: Event): void {
    // Stops the link's own navigation, so the address is opened once, by the external browser.
    event?.preventDefault();
    this.browser.open(this.termsUrl);
  }

  async signup(): Promise<void> {
    if (this.signupDisabled()) return;
    // Set before the first await; a second tap during the wait for the language would otherwise
    // pass the guard and post twice.
    this.isSaving.set(true);
    await this.langKey;
    // Read after the wait, so the record holds langKey and the latest typed values.
    const { langKey, email, password } = this.user();
    const roles = this.roles();
    // The role can be cleared during the wait. The save is then called off and the button is
    // released.
    if (!roles) {
      this.isSaving.set(false);
      return;
    }
    // An absent language leaves the key out altogether: the user part is then just email and
    // password.
    const registration: Registration = {
      user: { ...(langKey ? { langKey } : {}), email, password },
      roles,
    };
    // Both handlers start async work that nobody awaits, so each catches its own rejection.
    this.userService.signup(registration).subscribe({
      next: () => {
        this.succeeded().catch(() => undefined);
      },
      error: (failure: unknown) => {
        this.failed(failure).catch(() => undefined);
      },
    });
  }

  backToLogin(): void {
    this.nav.pop().catch(() => undefined);
  }

  private async succeeded(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('SIGN_UP_SUCCESS'));
    // The toast belongs to the app, so it stays on while the screen goes back.
    this.ui.toast(message, SIGNUP_TOAST_MS, 'top').catch(() => undefined);
    // Going back is the last step, and a failed pop is ignored because the account already exists
    // by then.
    await this.nav.pop().catch(() => undefined);
  }

  private async failed(failure: unknown): Promise<void> {
    // Released before the text is fetched, so the form is usable again even if the translation or
    // the toast fails.
    this.isSaving.set(false);
    // The backend's title wins when refusalText finds one; otherwise, as with an empty title, the
    // translated text is used.
    const message =
      refusalText(failure, 'title') ?? (await firstValueFrom(this.translate.get('SIGNUP_ERROR')));
    await this.ui.toast(message, SIGNUP_TOAST_MS, 'top');
  }
}
