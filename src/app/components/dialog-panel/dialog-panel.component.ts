import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The frame of the checkout dialogs: the screen behind stays visible under a dark veil, a bar
 * with "Close" at its end, and a grey panel a third of the way down holding the dialog.
 * The veil itself is the modal's background (global.css), so it also covers the bar.
 */
@Component({
  selector: 'app-dialog-panel',
  imports: [IonToolbar, IonButtons, IonButton, IonContent, TranslatePipe],
  template: `
    <!-- No ion-header: that is a banner landmark, and the screen under the dialog has its own. -->
    <ion-toolbar class="dialog-bar">
      <ion-buttons slot="end">
        <ion-button class="close" (click)="closed.emit()">{{ 'CLOSE' | translate }}</ion-button>
      </ion-buttons>
    </ion-toolbar>
    <ion-content class="dialog-content">
      <section class="panel" [attr.aria-label]="label() || null">
        <ng-content />
      </section>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
    .dialog-bar {
      --background: transparent;
      --border-width: 0;
    }
    .close {
      --color: #ffffff;
      min-height: 44px;
      font-weight: 700;
      text-transform: none;
    }
    .dialog-content {
      --background: transparent;
    }
    .panel {
      box-sizing: border-box;
      max-width: 480px;
      margin: 22vh 12px 24px;
      padding: 16px;
      border-radius: 16px;
      background: #e9e9ee;
      color: #1f1f1f;
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35);
    }
    @media (min-width: 504px) {
      .panel {
        margin-inline: auto;
      }
    }
  `,
})
export class DialogPanelComponent {
  /** The panel's accessible name, for dialogs without a heading of their own. */
  readonly label = input('');
  readonly closed = output();
}
