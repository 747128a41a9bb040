/*
 * Shows a supplier's own products and leads from each one to its pictures or, through an action
 * sheet, to its editor. Each entry requests the list again and puts the answer into one signal,
 * from which the cards are drawn. The small methods derive what a card shows from a single product
 * and keep no state of their own.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DEVICE_INFO } from '../../core/platform/device-info';
import { UI } from '../../core/platform/ui';
import type { Product } from '../../core/records';
import { hasPrice, thumbnailAddress } from '../../core/rules/catalogue';
import { formatAmount } from '../../core/rules/money';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import { Nav, type NavParams } from '../../core/shell/nav';

@Component({
  selector: 'page-supplier-products',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TranslatePipe,
  ],
  templateUrl: './supplier-products.page.html',
  styleUrl: './supplier-products.page.css',
})
export class SupplierProductsPage {
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly device = inject(DEVICE_INFO);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The supplier's own products, in answer order. */
  readonly products = signal<Product[]>([]);

  /** Loaded again at every entry, so a price set in the editor shows on the way back. */
  ionViewWillEnter(): void {
    this.events.publish('pageChanged', 'PRODUCTS');
    this.productService.getAllProductsForSupplier().subscribe({
      // A null answer counts as no products and empties the list, unlike a failed request.
      next: (products) => this.products.set(products ?? []),
      // The list stays as it was, without a message.
      error: () => undefined,
    });
  }

  /**
   * Undefined when the product has no picture, and the card then leaves out its picture area. With
   * the images "baguette" and "four" the result is the base address followed by "baguette".
   */
  thumbnail(product: Product): string | undefined {
    return thumbnailAddress(this.settings.imageBaseUrl, product.images);
  }

  /**
   * True for a value of 0.5, false for 0 or a missing value; the card then shows the notice
   * instead of a price.
   */
  showsPrice(product: Product): boolean {
    return hasPrice(product);
  }

  /**
   * "en" steps in while no language is current. A value of 1250.5 in XOF comes out as "XOF
   * 1,250.50".
   */
  price(product: Product): string {
    return formatAmount(product.value, product.currency, this.translate.getCurrentLang() ?? 'en', 1);
  }

  openImages(product: Product): void {
    // The whole list is handed over, although the card shows only the first picture.
    this.nav.push('ImageSlidesPage', { images: product.images }).catch(() => undefined);
  }

  /**
   * Gives the tap a plain synchronous method and absorbs a failure to load the texts or open the
   * sheet, which would otherwise be an unhandled rejection.
   */
  openActionSheet(product: Product): void {
    this.showSheet(product).catch(() => undefined);
  }

  private async showSheet(product: Product): Promise<void> {
    // The labels are awaited before the sheet is built, because its entries take finished strings
    // and not translation keys. One get call for both keys returns an object indexed by key.
    const texts = await firstValueFrom(this.translate.get(['EDIT', 'CANCEL_BUTTON']));
    // The spreads below leave the icon property out entirely on iOS instead of setting it to
    // undefined.
    const icons = !this.device.isIos();
    await this.ui.actionSheet(product.name, [
      {
        text: texts['EDIT'],
        ...(icons ? { icon: 'create' } : {}),
        // Closes over the tapped product, so the editor opens with that product's id even if the
        // list is reloaded while the sheet is open.
        handler: () => {
          this.nav.push('ProductAddPage', { productId: product.id }).catch(() => undefined);
        },
      },
      { text: texts['CANCEL_BUTTON'], role: 'cancel', ...(icons ? { icon: 'close' } : {}) },
    ]);
  }
}
