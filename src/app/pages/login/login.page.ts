/*
 * Lets a user sign in with an e-mail address and a password, or skips the form when the account
 * can already be loaded. The two typed values live in signals, and validity, field colours and the
 * record to send are all derived from them. On entry the page asks for the account and moves on if
 * that works; otherwise `login` sends the credentials, opens the home screen and then loads the
 * account. On both paths the success event is published only after `updateAccount` has answered. A
 * refused sign-in ends in a toast.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';
import { AccountFrameComponent } from '../../components/account-frame/account-frame.component';
import { UI } from '../../core/platform/ui';
import type { Credentials } from '../../core/records';
import { fieldColour } from '../../core/rules/attention';
import { isValidEmailAddress } from '../../core/rules/email';
import { refusalText } from '../../core/rules/refusal';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import type { ScreenName } from '../../core/shell/registry';
import { UserService } from '../../core/user.service';

/** How long a refused sign-in stays on screen: long enough to read the backend's reason. */
export const REFUSAL_TOAST_MS = 10000;

@Component({
  selector: 'page-login',
  imports: [
    FormsModule,
    AccountFrameComponent,
    AccountFieldComponent,
    FormSubmitComponent,
    IonContent,
    IonList,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './login.page.html',
  styleUrls: ['../../components/account-frame/account-form.css', './login.page.css'],
})
export class LoginPage {
  params: NavParams = {};

  private readonly userService = inject(UserService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  /** The e-mail address exactly as typed, letter case kept. */
  readonly username = signal('');
  readonly password = signal('');
  /** The credentials record `login` sends. */
  readonly account = computed<Credentials>(() => ({ username: this.username(), password: this.password() }));

  readonly emailValid = computed(() => isValidEmailAddress(this.username()));
  /**
   * The length is taken untrimmed, so a password of a single space counts as given.
   */
  readonly passwordGiven = computed(() => this.password().length > 0);
  readonly canLogin = computed(() => this.emailValid() && this.passwordGiven());
  readonly loginDisabled = computed(() => !this.canLogin());
  /**
   * The colours follow validity from the start: before anything is typed, both fields pass false
   * to `fieldColour`.
   */
  readonly emailColour = computed(() => fieldColour(this.emailValid()));
  readonly passwordColour = computed(() => fieldColour(this.passwordGiven()));

  /** A known account (cached, or fetched with a token from an earlier run) moves straight on. */
  ionViewWillEnter(): void {
    this.userService.updateAccount().subscribe({
      next: () => {
        // Here the event goes out before the navigation; `login` navigates first and publishes
        // once the account is there.
        this.events.publish('loginSuccessfulEvent', {});
        this.goTo('HomePage');
      },
      // No token, or one the backend refuses: stay, without a message.
      error: () => undefined,
    });
  }

  /**
   * A null or undefined value becomes an empty string, so the derived checks can rely on a string.
   */
  setUsername(value: string | null | undefined): void {
    this.username.set(value ?? '');
  }

  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
  }

  login(): void {
    // Sends nothing unless both fields pass, however this method was called.
    if (!this.canLogin()) return;
    this.userService.login(this.account()).subscribe({
      next: () => {
        // Navigation does not wait for the account, so a failed account load still leaves the user
        // on the home screen, without the event.
        this.goTo('HomePage');
        this.userService.updateAccount().subscribe({
          next: () => this.events.publish('loginSuccessfulEvent', {}),
          // The home menu asks for the account again on entry; nothing to show here.
          error: () => undefined,
        });
      },
      error: (failure: unknown) => {
        this.showRefusal(failure).catch(() => undefined);
      },
    });
  }

  goToForgotPassword(): void {
    this.goTo('ForgotPasswordPage');
  }

  goToSignup(): void {
    this.goTo('SignupPage');
  }

  private async showRefusal(failure: unknown): Promise<void> {
    // The fallback text is fetched only when `refusalText` gives null or undefined; an empty
    // string would be shown as it is.
    const message =
      refusalText(failure, 'AuthenticationException') ??
      (await firstValueFrom(this.translate.get('LOGIN_ERROR')));
    await this.ui.toast(message, REFUSAL_TOAST_MS, 'top');
  }

  private goTo(name: ScreenName): void {
    // A failed navigation is swallowed, so no caller has a promise to handle.
    this.nav.push(name).catch(() => undefined);
  }
}
