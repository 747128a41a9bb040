/*
 * Puts a back button and a title in a header and projects the caller's own markup into a padded
 * content area below. The title text goes through the translate pipe. The host element makes no
 * box of its own, so header and content are laid out as if they sat directly in its parent.
 */
import { Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/** A screen frame with the usual back control and a centred, translated title. */
@Component({
  selector: 'app-plain-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref=""></ion-back-button></ion-buttons>
        <ion-title class="ion-text-center">{{ title() | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><ng-content></ng-content></ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class PlainPage {
  /**
   * A translation key; a template that leaves it out does not compile.
   */
  readonly title = input.required<string>();
}
