/*
 * Shows the suppliers handed over by the calling page as cards and opens the tapped one's products
 * in the same category. It loads nothing itself: the params are read once at creation into two
 * signals, and the headings follow from the list. Each time the page comes to the front it
 * announces itself through an event.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { CartCounterComponent } from '../../components/cart-counter/cart-counter.component';
import { ShopRatingComponent } from '../../components/shop-rating/shop-rating.component';
import type { Supplier } from '../../core/records';
import { NO_LOGO_PICTURE, pictureAddress } from '../../core/rules/catalogue';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

@Component({
  selector: 'page-supplier-view',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonAvatar,
    IonLabel,
    CartCounterComponent,
    ShopRatingComponent,
    TranslatePipe,
  ],
  templateUrl: './supplier-view.page.html',
  styleUrl: './supplier-view.page.css',
})
export class SupplierViewPage implements OnInit {
  /**
   * Must be filled in before the first change detection; a later change has no effect, because
   * only ngOnInit reads it.
   */
  params: NavParams = {};

  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly settings = inject(APP_SETTINGS);

  /** Undefined when the caller passed no list: then the "select" heading is left out too. */
  readonly suppliers = signal<Supplier[] | undefined>(undefined);
  readonly category = signal('');

  readonly showsSelectHeading = computed(() => this.suppliers() !== undefined);
  /**
   * Treats a missing list like an empty one. No list gives heading off and message on, an empty
   * list turns both on, and a filled list shows the heading alone.
   */
  readonly showsNoSuppliers = computed(() => (this.suppliers() ?? []).length === 0);

  ngOnInit(): void {
    const suppliers = this.params['suppliers'];
    // Params are untyped, so anything but an array counts as no list. The entries themselves are
    // not checked.
    this.suppliers.set(Array.isArray(suppliers) ? (suppliers as Supplier[]) : undefined);
    // The fallback comes before the conversion, as String(undefined) would put the word
    // "undefined" in the title.
    this.category.set(String(this.params['category'] ?? ''));
  }

  ionViewWillEnter(): void {
    this.events.publish('pageChanged', 'SUPPLIER');
  }

  /**
   * Gives undefined when the supplier has no image name, whether empty or missing, and the card
   * then shows no shop picture.
   */
  shopPicture(supplier: Supplier): string | undefined {
    return pictureAddress(this.settings.imageBaseUrl, supplier.shopImage);
  }

  /**
   * Unlike the shop picture, this always yields an address: "logo-7.png" is joined to the image
   * base, and a missing logo gives the built-in picture.
   */
  logo(supplier: Supplier): string {
    return pictureAddress(this.settings.imageBaseUrl, supplier.logoImage) ?? NO_LOGO_PICTURE;
  }

  /**
   * The category goes along so that the next page can stay within it. A rejected navigation is
   * dropped, leaving the user on this list.
   */
  openSupplier(supplier: Supplier): void {
    this.nav
      .push('ProductSupplierCategoryPage', {
        supplierId: supplier.supplierId,
        supplierName: supplier.longName,
        category: this.category(),
      })
      .catch(() => undefined);
  }
}
