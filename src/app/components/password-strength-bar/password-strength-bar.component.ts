/*
 * Turns the bound password into a translated status caption and five coloured bars. The input
 * signal feeds a linked signal that asks judgePassword for a judgement, and the template takes
 * both the status and the bars from that one signal, so the two cannot disagree.
 */
import { ChangeDetectionStrategy, Component, input, linkedSignal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { Judgement, UNJUDGED, judgePassword } from './strength';

/** A caption and five bars that judge the password it is given. */
@Component({
  selector: 'password-strength-bar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="strength" role="status">
      <span class="caption">{{ 'PASSWORD_STRENGTH' | translate }} {{ judgement().status | translate }}</span>
      <span class="bars" aria-hidden="true">
        @for (colour of judgement().bars; track $index) {
          <span class="bar" [style.background-color]="colour"></span>
        }
      </span>
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .strength {
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 4px 0;
    }
    .caption {
      font-size: 0.9rem;
      color: #3d3d3d;
    }
    .bars {
      display: flex;
      gap: 4px;
    }
    .bar {
      flex: 1;
      max-width: 48px;
      height: 6px;
      border-radius: 3px;
    }
  `,
})
export class PasswordStrengthBar {
  readonly passwordToCheck = input<string | null | undefined>('');

  /** Judged on every non-empty password; an emptied field keeps the last judgement on show. */
  readonly judgement = linkedSignal<string | null | undefined, Judgement>({
    source: this.passwordToCheck,
    // An empty string, null and undefined all take the second branch. There, previous holds this
    // signal's own last value and is undefined on the first run, so UNJUDGED shows; a plain
    // computed has no such look back.
    computation: (password, previous) => (password ? judgePassword(password) : (previous?.value ?? UNJUDGED)),
  });
}
