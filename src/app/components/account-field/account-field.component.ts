import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { NextFieldDirective } from '../next-field/next-field.directive';

/** What the browser may fill in, by the field's purpose. */
export type AccountAutocomplete = 'username' | 'email' | 'current-password' | 'new-password';

/**
 * One field of the account screens: the icon that turns red while the field needs attention,
 * and a text field whose placeholder is also its accessible name. The native input stays in the
 * page's form, so Enter submits it and password managers see it.
 */
@Component({
  selector: 'app-account-field',
  imports: [IonItem, IonIcon, IonInput, NextFieldDirective],
  template: `
    <ion-item>
      <ion-icon
        slot="start"
        aria-hidden="true"
        [name]="icon()"
        [class]="iconClass()"
        [color]="colour()"
      ></ion-icon>
      <ion-input
        appNextField
        [class]="kind()"
        [name]="name()"
        [type]="type()"
        [inputmode]="inputMode()"
        [autocomplete]="autocomplete()"
        [enterkeyhint]="enterKey()"
        [attr.aria-label]="label()"
        [placeholder]="label()"
        [value]="value()"
        (ionInput)="typed($event.detail.value)"
      ></ion-input>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-item {
      --padding-start: 6px;
    }
    ion-icon {
      margin-inline-end: 16px;
      font-size: 1.4rem;
    }
  `,
})
export class AccountFieldComponent {
  /** Names the field in its classes: `ion-input.<kind>` and `ion-icon.<kind>-icon`. */
  readonly kind = input.required<string>();
  readonly icon = input.required<string>();
  /** The icon's colour: the warning colour while the field needs attention. */
  readonly colour = input<string | undefined>(undefined);
  readonly name = input.required<string>();
  readonly type = input<'email' | 'password'>('email');
  readonly autocomplete = input.required<AccountAutocomplete>();
  /** "next" moves on to the following field; the last field's key submits. */
  readonly enterKey = input<'next' | 'go' | 'send'>('next');
  /** The translated placeholder. */
  readonly label = input('');
  readonly value = input('');
  readonly valueChange = output<string>();

  readonly iconClass = computed(() => `${this.kind()}-icon`);
  readonly inputMode = computed(() => (this.type() === 'email' ? 'email' : undefined));

  typed(value: string | null | undefined): void {
    this.valueChange.emit(value ?? '');
  }
}
