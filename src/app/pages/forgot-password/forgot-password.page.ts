/*
 * Lets a user ask for password reset details by e-mail. The typed address sits in one signal, and
 * its validity drives both the field colour and the disabled state of the button. A reset sends
 * the address and reports the outcome as a translated toast, without leaving the screen or
 * clearing the field, so the same address can be sent again. Going back is a separate action that
 * pops the screen.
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
import { fieldColour } from '../../core/rules/attention';
import { isValidEmailAddress } from '../../core/rules/email';
import { ForgotPasswordService } from '../../core/services/forgot-password.service';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

/**
 * In milliseconds, shared by the success and the failure toast.
 */
export const RESET_TOAST_MS = 3000;

@Component({
  selector: 'page-forgot-password',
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
  templateUrl: './forgot-password.page.html',
  styleUrl: '../../components/account-frame/account-form.css',
})
export class ForgotPasswordPage {
  params: NavParams = {};

  private readonly forgotPasswordService = inject(ForgotPasswordService);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  /** The address as typed, letter case kept. */
  readonly email = signal('');
  readonly emailValid = computed(() => isValidEmailAddress(this.email()));
  readonly resetDisabled = computed(() => !this.emailValid());
  /**
   * Takes the warning colour until the address is valid, so an untouched empty field shows it too.
   */
  readonly emailColour = computed(() => fieldColour(this.emailValid()));

  /**
   * A null or undefined value becomes an empty string, so the signal holds a string for the
   * validity check.
   */
  setEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
  }

  /**
   * Asks the backend to mail the reset details; the screen stays open either way. The button and
   * Enter both land here, so it acts only when the button is enabled.
   */
  resetPassword(): void {
    // Read once, so the address that is checked is the one that is sent.
    const email = this.email();
    if (!email || this.resetDisabled()) return;
    this.forgotPasswordService.resetPassword(email).subscribe({
      next: () => this.toast('CHECK_YOUR_EMAIL_FOR_RESET_DETAILS'),
      // Whatever the refusal says, the user gets the same message.
      error: () => this.toast('ERROR_WHILE_RESETTING_PASSWORD'),
    });
  }

  backToLogin(): void {
    // A failed pop is ignored: the user stays here and can press again.
    this.nav.pop().catch(() => undefined);
  }

  private toast(key: string): void {
    // Takes the first translation delivered and then stops listening, so a later language change
    // cannot show the toast twice. A failure here is swallowed, as the request itself has already
    // ended.
    firstValueFrom(this.translate.get(key))
      .then((message: string) => this.ui.toast(message, RESET_TOAST_MS, 'top'))
      .catch(() => undefined);
  }
}
