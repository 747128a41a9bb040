import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';

import { DialogPanelComponent } from '../../components/dialog-panel/dialog-panel.component';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { COLLECTOR_NAME_MAX_LENGTH, MESSAGE_FOR_SUPPLIER_MAX_LENGTH } from '../../core/rules/checkout';
import { hasText } from '../../core/rules/text';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

/** What the dialog hands back: both texts exactly as typed, neither empty, the name more than blanks. */
export interface CollectorDetails {
  collectorName: string;
  messageToTheSupplier: string;
}

/** The first checkout dialog: who collects the goods, and a message to the supplier. */
@Component({
  selector: 'page-collector-details',
  imports: [FormsModule, IonInput, IonTextarea, FormSubmitComponent, DialogPanelComponent, TranslatePipe],
  templateUrl: './collector-details.page.html',
  styleUrl: './collector-details.page.css',
})
export class CollectorDetailsPage {
  /** The dialog's name, given by `Nav.openModal`. */
  static readonly dialogTitle = 'Order information';

  params: NavParams = {};
  /** The dialog this page is shown in, set by Ionic; absent when the page is not a dialog. */
  modal?: HTMLIonModalElement;

  private readonly nav = inject(Nav);

  readonly collectorName = signal('');
  readonly messageToTheSupplier = signal('');
  /** The fields take no more than the backend keeps, so a payment is never refused for their length. */
  readonly nameMaxLength = COLLECTOR_NAME_MAX_LENGTH;
  readonly messageMaxLength = MESSAGE_FOR_SUPPLIER_MAX_LENGTH;

  /**
   * Each label is red while its own text is empty. Blanks name no one, so a name of blanks
   * is empty; a message of blanks still counts as one.
   */
  readonly nameNeedsText = computed(() => !hasText(this.collectorName()));
  readonly messageNeedsText = computed(() => this.messageToTheSupplier() === '');
  readonly doneDisabled = computed(() => this.nameNeedsText() || this.messageNeedsText());

  setCollectorName(value: string | null | undefined): void {
    this.collectorName.set(value ?? '');
  }

  setMessageToTheSupplier(value: string | null | undefined): void {
    this.messageToTheSupplier.set(value ?? '');
  }

  done(): void {
    if (this.doneDisabled()) return;
    const result: CollectorDetails = {
      collectorName: this.collectorName(),
      messageToTheSupplier: this.messageToTheSupplier(),
    };
    this.nav.closeModal(this.modal, result).catch(() => undefined);
  }

  dismiss(): void {
    this.nav.closeModal(this.modal).catch(() => undefined);
  }
}
