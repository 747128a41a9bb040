/*
 * Collects who received an order, plus optional proof pictures, and reports the delivery. Typed
 * fields and picked pictures live in signals, from which the validity, the picture limit and the
 * state of Done are computed. Pressing Done starts two independent things: the upload of pictures
 * not yet stored, and the delivery request that carries the record with its images. Only the
 * delivery request decides whether the screen leaves or Done is released; the upload just records
 * which pictures arrived, so a later press can skip them.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { TranslatePipe } from '@ngx-translate/core';

import { NextFieldDirective } from '../../components/next-field/next-field.directive';
import type { DeliveryInformation, Image } from '../../core/records';
import {
  DELIVERY_MAX_PICTURES,
  type PickedPicture,
  notYetStored,
  previewAddress,
  sharesFileName,
  withoutPicture,
} from '../../core/rules/pictures';
import { hasText } from '../../core/rules/text';
import { OrderService } from '../../core/services/order.service';
import { PictureUpload } from '../../core/services/picture-upload';
import { Busy } from '../../core/shell/busy';
import { Nav, type NavParams } from '../../core/shell/nav';

@Component({
  selector: 'page-delivery-details',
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
    IonIcon,
    IonFooter,
    FormSubmitComponent,
    TranslatePipe,
  ],
  templateUrl: './delivery-details.page.html',
  styleUrl: './delivery-details.page.css',
})
export class DeliveryDetailsPage {
  /**
   * orderDelivered reads orderId from here, so it has to be set before Done is pressed.
   */
  params: NavParams = {};

  private readonly ordersService = inject(OrderService);
  private readonly pictureUpload = inject(PictureUpload);
  private readonly nav = inject(Nav);

  readonly collectorName = signal('');
  readonly collectorCellphoneNumber = signal('');
  /** The pictures picked during this visit with their kept files, in pick order. */
  readonly files = signal<PickedPicture[]>([]);
  /**
   * Follows files because each change there sets a new array; altering the array in place would
   * not notify this signal.
   */
  readonly images = computed(() => this.files().map((picture) => picture.image));
  /** Names of the pictures that reached the store during this visit; Done again does not resend them. */
  private readonly stored = new Set<string>();
  /** A record with more pictures would be refused, and the order never delivered. */
  readonly canPickMore = computed(() => this.files().length < DELIVERY_MAX_PICTURES);
  /**
   * Both fields need real text: a name with a phone of spaces stays invalid.
   */
  readonly isValid = computed(
    () => hasText(this.collectorName()) && hasText(this.collectorCellphoneNumber()),
  );
  /** Done sends nothing more, pictures included, while its request is out. */
  readonly sending = new Busy();
  readonly doneDisabled = computed(() => this.sending.active() || !this.isValid());

  preview(image: Image): string {
    return previewAddress(image);
  }

  openUploadFileDialog(): void {
    if (!this.canPickMore()) return;
    // The refusal check reads files when it runs, so it compares against the pictures held at that
    // moment. A failed pick is dropped silently and leaves the list as it was.
    this.pictureUpload
      .pick('delivery', { refuse: (file) => sharesFileName(this.files(), file) })
      .then((picture) => this.processWebImage(picture))
      .catch(() => undefined);
  }

  processWebImage(picture: PickedPicture | null): void {
    // The limit is tested again because picking is asynchronous: with nine pictures and two picks
    // under way, the first to return fills the tenth place and the second is dropped. A null pick
    // adds nothing.
    if (picture && this.canPickMore()) this.files.update((files) => [...files, picture]);
  }

  openActionSheet(image: Image): void {
    this.pictureUpload.openPictureSheet(() => this.files.update((files) => withoutPicture(files, image)));
  }

  orderDelivered(): void {
    // Validity comes first on purpose. begin takes the sending state, so calling it for an invalid
    // form and then returning would leave Done blocked with no request to release it.
    if (!this.isValid() || !this.sending.begin()) return;
    // One snapshot serves both the upload and the record, so the two describe the same pictures.
    const pictures = this.files();
    // Not awaited: the delivery request below goes out whatever the upload does. The last callback
    // notes each picture that arrived by its generated file name, and notYetStored leaves those
    // out on the next press.
    this.pictureUpload.startBatch(notYetStored(pictures, this.stored), 'lastPut', undefined, (done) =>
      this.stored.add(done.image.imageFilename),
    );
    // Names the full snapshot, including pictures stored by an earlier press, since a refused
    // attempt has to be repeated whole.
    const deliveryInformation: DeliveryInformation = {
      orderId: this.params['orderId'] as string | number,
      collectorName: this.collectorName(),
      collectorCellphoneNumber: this.collectorCellphoneNumber(),
      images: pictures.map((picture) => picture.image),
    };
    this.ordersService.orderDelivered(deliveryInformation).subscribe({
      // The screen leaves: Done stays taken unless it cannot.
      next: () => {
        this.nav.pop().catch(() => this.sending.end());
      },
      // Refused or failed: the screen stays as it is, and Done can be pressed again.
      error: () => this.sending.end(),
    });
  }
}
