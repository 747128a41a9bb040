import { Component, input } from '@angular/core';

/**
 * The frame of the sign-in, reset and sign-up screens: the logo under the top circle, an optional
 * centred heading, the screen's own content, and the footer circle. `class="compact"` tightens the
 * top for the long sign-up form.
 */
@Component({
  selector: 'app-account-frame',
  template: `
    <div class="frame">
      <div class="top">
        <div class="circle circle-top" aria-hidden="true"></div>
        <img class="logo" src="assets/images/logo.svg" alt="Kuvana Market" width="240" height="80" />
      </div>
      @if (heading()) {
        <h1 class="title">{{ heading() }}</h1>
      }
      <ng-content />
      <div class="bottom" aria-hidden="true">
        <div class="circle circle-bottom"></div>
      </div>
    </div>
  `,
  styleUrl: './account-frame.css',
  host: { '[class.no-heading]': '!heading()' },
})
export class AccountFrameComponent {
  /** The translated heading; the reset screen has none, and its logo takes the room. */
  readonly heading = input<string>('');
}
