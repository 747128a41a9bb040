/*
 * Lists the products one supplier offers in one category and opens the add-to-cart screen for a
 * tapped card. The parameters are set from outside before initialisation, which loads the list
 * once into a signal that the template draws. Later visits only publish the page name, so records
 * changed by the add-to-cart screen are kept rather than replaced by a fresh load. Price and
 * thumbnail decisions are left to shared catalogue and money rules.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { CartCounterComponent } from '../../components/cart-counter/cart-counter.component';
import type { Id, Product } from '../../core/records';
import { hasPrice, thumbnailAddress } from '../../core/rules/catalogue';
import { formatAmount } from '../../core/rules/money';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

@Component({
  selector: 'page-product-supplier-category',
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
    IonGrid,
    IonRow,
    IonCol,
    CartCounterComponent,
    TranslatePipe,
  ],
  templateUrl: './product-supplier-category.page.html',
  styleUrl: './product-supplier-category.page.css',
})
export class ProductSupplierCategoryPage implements OnInit {
  /**
   * Must be filled before ngOnInit runs, as nothing reads it again afterwards.
   */
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The supplier's products in the category, in answer order. */
  readonly products = signal<Product[]>([]);

  /** Loaded once: coming back from the add-to-cart screen shows the same records. */
  ngOnInit(): void {
    // The casts check nothing at run time, so the guard below has to deal with absent values
    // itself.
    const supplierId = this.params['supplierId'] as Id | undefined;
    const category = this.params['category'] as string | undefined;
    // Opened without a supplier or category there is nothing to ask for.
    if (supplierId === undefined || supplierId === null || category === undefined) return;
    this.productService.getProductsForSupplierInCategory(supplierId, category).subscribe({
      // A null answer becomes an empty list, so the signal always holds an array.
      next: (products) => this.products.set(products ?? []),
      // A failed load leaves the list empty and shows nothing. Without this handler RxJS would
      // report the error as unhandled.
      error: () => undefined,
    });
  }

  ionViewWillEnter(): void {
    // Ionic calls this hook on each entry, including a return from a pushed screen, whereas
    // ngOnInit runs once per instance.
    this.events.publish('pageChanged', 'PRODUCTS');
  }

  thumbnail(product: Product): string | undefined {
    // The result can be undefined, for instance for a product without pictures, and the card then
    // has no thumbnail.
    return thumbnailAddress(this.settings.imageBaseUrl, product.images);
  }

  showsPrice(product: Product): boolean {
    return hasPrice(product);
  }

  price(product: Product): string {
    // Falls back to English formatting while no language is set. A value of 12.5 in XOF reads "XOF
    // 12.50" in English.
    return formatAmount(product.value, product.currency, this.translate.getCurrentLang() ?? 'en', 1);
  }

  /** The record itself, so the count chosen there is the one this list holds. */
  openProduct(product: Product): void {
    // Navigation is not awaited; the catch keeps a refused push from becoming an unhandled
    // rejection.
    this.nav.push('CartAddPage', { product }).catch(() => undefined);
  }
}
