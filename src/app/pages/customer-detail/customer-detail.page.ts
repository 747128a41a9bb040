/*
 * Shows the logged-in customer's profile, lets it be edited and sends it back whole. Each entry
 * loads the record into the customer signal; the setters replace that signal with a changed copy,
 * and the date text and the save state are computed from it. Because edits are laid over the
 * loaded record, members the form does not show survive a save. Saving reads the same signal and,
 * on success, shows a toast without reloading.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DateWheelComponent } from '../../components/date-wheel/date-wheel.component';
import { formatDayMonthYear } from '../../components/date-wheel/date-wheel.rules';
import { NextFieldDirective } from '../../components/next-field/next-field.directive';
import { UI } from '../../core/platform/ui';
import type { Customer } from '../../core/records';
import { customerIsValid } from '../../core/rules/profile';
import { CustomerService } from '../../core/services/customer.service';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import {
  type CustomerTextField,
  PROFILE_ROWS,
  TITLES,
  YearBounds,
  dateOfBirthBounds,
  toIsoDate,
} from './customer-detail.rules';

export const UPDATE_TOAST_MS = 3000;

@Component({
  selector: 'page-customer-detail',
  imports: [
    FormsModule,
    NextFieldDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonButton,
    IonModal,
    DateWheelComponent,
    IonFooter,
    TranslatePipe,
  ],
  templateUrl: './customer-detail.page.html',
  styleUrl: './customer-detail.page.css',
})
export class CustomerDetail {
  params: NavParams = {};

  private readonly customerService = inject(CustomerService);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  readonly titles = TITLES;
  readonly rows = PROFILE_ROWS;
  /** The record as the backend delivered it, with the user's changes; every member goes back. */
  readonly customer = signal<Customer>({});
  /**
   * Gives the date wheels bounds from the start; each entry then works them out again.
   */
  readonly yearBounds = signal<YearBounds>(dateOfBirthBounds(new Date()));
  readonly pickerOpen = signal(false);

  /** "fr" shows French month names; every other language the English ones. */
  readonly language = this.translate.getCurrentLang();
  /**
   * Recomputed when the record changes; the language is a plain value read once at construction.
   */
  readonly dateOfBirthText = computed(() => formatDayMonthYear(this.customer().dateOfBirth, this.language));
  readonly canSave = computed(() => customerIsValid(this.customer()));
  readonly saveDisabled = computed(() => !this.canSave());

  /**
   * Ionic calls this on each entry, also when it shows a page instance it kept, whereas field
   * initialisers run once. The loaded record replaces the whole signal, including edits that were
   * not saved.
   */
  ionViewWillEnter(): void {
    this.events.publish('pageChanged', 'MY_ACCOUNT');
    // From the clock at every entry, so a screen left open over New Year stays right.
    this.yearBounds.set(dateOfBirthBounds(new Date()));
    this.customerService.getCustomerInformationForLoggedUser().subscribe({
      // A missing profile becomes an empty object, so the setters and computed values have a
      // record to work on.
      next: (customer) => this.customer.set(customer ?? {}),
      // The form stays as it is, without a message.
      error: () => undefined,
    });
  }

  /**
   * Values that are not text are ignored, so a title outside the offered choices, such as 'Dr',
   * stays until another is picked.
   */
  setTitle(value: unknown): void {
    if (typeof value === 'string') this.customer.update((customer) => ({ ...customer, title: value }));
  }

  /**
   * A new object is needed: a signal compares by identity, so changing the record in place would
   * not refresh what is computed from it. A cleared field is stored as ''.
   */
  setText(field: CustomerTextField, value: string | null | undefined): void {
    this.customer.update((customer) => ({ ...customer, [field]: value ?? '' }));
  }

  /**
   * '1991-11-02T08:15:00' is stored as '1991-11-02'. A value that is no real date, or an empty
   * one, leaves the earlier date standing.
   */
  setDateOfBirth(value: string | string[] | null | undefined): void {
    const dateOfBirth = toIsoDate(value);
    if (dateOfBirth) this.customer.update((customer) => ({ ...customer, dateOfBirth }));
  }

  /** Done on the wheels: the date is taken and the sheet closes. */
  pickDateOfBirth(value: string): void {
    // The sheet closes even when the value was not usable and the date stayed the same.
    this.setDateOfBirth(value);
    this.closePicker();
  }

  openPicker(): void {
    this.pickerOpen.set(true);
  }

  closePicker(): void {
    this.pickerOpen.set(false);
  }

  /**
   * The check is repeated here so that a call not coming from the button obeys the same rule. The
   * server's answer is not read, and the form keeps what was sent.
   */
  saveCustomerInformation(): void {
    if (!this.canSave()) return;
    this.customerService.saveCustomerInformation(this.customer()).subscribe({
      next: () => {
        // The record is already stored at this point, so a toast that fails to show is swallowed
        // rather than left as an unhandled rejection.
        this.saved().catch(() => undefined);
      },
      // A failed save is silent; what was typed stays on the form.
      error: () => undefined,
    });
  }

  private async saved(): Promise<void> {
    // The translation arrives as an observable; its first value is enough for a single toast.
    const message = await firstValueFrom(this.translate.get('UPDATE_SUCCESSFUL'));
    await this.ui.toast(message, UPDATE_TOAST_MS, 'top');
  }
}
