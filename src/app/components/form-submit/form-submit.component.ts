import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * The primary button of a form. Ionic's button lives in a shadow tree, so beside it a
 * native submit button, disabled with it, lets Enter and the keyboard's Go key submit the form
 * and tells password managers where the form ends.
 */
@Component({
  selector: 'app-form-submit',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button
      class="submit"
      expand="block"
      [color]="colour()"
      [disabled]="disabled()"
      (click)="pressed.emit()"
    >
      <ng-content />
    </ion-button>
    <button
      type="submit"
      class="implicit-submit"
      tabindex="-1"
      aria-hidden="true"
      [attr.form]="form() ?? null"
      [disabled]="disabled()"
    ></button>
  `,
  styles: `
    :host {
      display: block;
    }
    /* A finger needs 44 px; 48 px is the platform's usual button height. */
    .submit {
      height: 48px;
      margin: 0;
      font-weight: 700;
      text-transform: none;
    }
  `,
})
export class FormSubmitComponent {
  readonly disabled = input(false);
  /** The checkout dialogs confirm in the secondary colour. */
  readonly colour = input<'primary' | 'secondary'>('primary');
  /** The id of the form it submits, when the button sits outside it (a screen's footer). */
  readonly form = input<string | undefined>(undefined);
  readonly pressed = output();
}
