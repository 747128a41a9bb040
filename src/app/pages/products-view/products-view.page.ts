import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { isApiFailure } from '../../core/api';
import { UI } from '../../core/platform/ui';
import type { LocationSelection, PictureEntry, Product } from '../../core/records';
import { lowered, raisedForBasket, unitsOf } from '../../core/rules/cart';
import { pictureAddress } from '../../core/rules/catalogue';
import { formatAmount } from '../../core/rules/money';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { loadLocationPicker } from '../../core/shell/dialogs';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

export const LOGIN_FIRST_TOAST_MS = 3000;

/** The picker offers closing with the area as well, since this screen searches by area. */
export const AREA_PICKER_PARAMS = { chooseArea: true };

@Component({
  selector: 'page-products-view',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonBadge,
    IonTextarea,
    TranslatePipe,
  ],
  templateUrl: './products-view.page.html',
  styleUrl: './products-view.page.css',
})
export class ProductsViewPage implements OnInit {
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The picker's last result, posted unchanged as the search. */
  readonly selection = signal<LocationSelection | undefined>(undefined);
  /** Absent until the first answer; the cards' counts change in these records. */
  readonly products = signal<Product[] | undefined>(undefined);

  ngOnInit(): void {
    this.chooseArea().catch(() => undefined);
  }

  async chooseArea(): Promise<void> {
    const result = await this.nav.openModal<LocationSelection>(
      await loadLocationPicker(),
      AREA_PICKER_PARAMS,
    );
    if (!result) return;
    this.selection.set(result);
    this.productService.findAllProductsForLocationWithinRadius(result).subscribe({
      next: (products) => this.products.set(products ?? []),
      error: () => undefined,
    });
  }

  /** The home menu is where every other road starts. */
  openMenu(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }

  /** Sends the count the card will show, so the basket holds what the card says. */
  addToCart(product: Product): void {
    const raised = raisedForBasket(product);
    this.productService.addProductToCart(raised).subscribe({
      next: () => this.setCount(product, unitsOf(raised)),
      error: (failure: unknown) => {
        // A visitor's add is refused; tell them how to go on instead of dropping it silently.
        if (isApiFailure(failure) && failure.status === 401) this.askToSignIn().catch(() => undefined);
      },
    });
  }

  removeFromCart(product: Product): void {
    this.setCount(product, lowered(product));
  }

  openImages(product: Product): void {
    this.nav.push('ImageSlidesPage', { images: product.images }).catch(() => undefined);
  }

  units(product: Product): number {
    return unitsOf(product);
  }

  picture(image: PictureEntry): string | undefined {
    return pictureAddress(this.settings.imageBaseUrl, image.imageFilename);
  }

  price(product: Product): string {
    return formatAmount(product.value, product.currency, this.translate.getCurrentLang() ?? 'en', 1);
  }

  private setCount(product: Product, count: number): void {
    product.unitsInCart = count;
    // The records change in place; a new list tells the cards to redraw.
    this.products.update((products) => (products ? [...products] : products));
  }

  private async askToSignIn(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('LOGIN_FIRST'));
    await this.ui.toast(message, LOGIN_FIRST_TOAST_MS, 'top');
    await this.nav.push('LoginPage');
  }
}
