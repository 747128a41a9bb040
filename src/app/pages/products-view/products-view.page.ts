import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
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

import { ShopRatingComponent } from '../../components/shop-rating/shop-rating.component';
import { isApiFailure } from '../../core/api';
import { UI } from '../../core/platform/ui';
import type { LocationSelection, PictureEntry, Product } from '../../core/records';
import { CardCounts, unitsOf } from '../../core/rules/cart';
import { pictureAddress } from '../../core/rules/catalogue';
import { LatestOnly } from '../../core/rules/location';
import { formatAmount } from '../../core/rules/money';
import { BasketService } from '../../core/services/basket.service';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { loadLocationPicker } from '../../core/shell/dialogs';
import { Events, type Handler } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { NetworkRead } from '../../core/shell/offline';
import { UserService } from '../../core/user.service';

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
    ShopRatingComponent,
    TranslatePipe,
  ],
  templateUrl: './products-view.page.html',
  styleUrl: './products-view.page.css',
})
export class ProductsViewPage implements OnInit, OnDestroy {
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly basketService = inject(BasketService);
  private readonly userService = inject(UserService);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The picker's last result, posted unchanged as the search. */
  readonly selection = signal<LocationSelection | undefined>(undefined);
  /** Absent until the first answer; the cards' counts change in these records. */
  readonly products = signal<Product[] | undefined>(undefined);

  /** Offline, an unanswered search has found nothing yet; it is sent again once back. */
  readonly searchRead = new NetworkRead(() => {
    const selection = this.selection();
    if (selection) this.search(selection);
  });

  private readonly productAnswers = new LatestOnly();
  /** Each "+" counts, however quick; a card shows what the basket took. */
  private readonly counts = new CardCounts({
    send: (id, quantity) => this.productService.addProductToCart({ id, unitsInCart: quantity }),
    held: (id, units) => this.setCount(id, units),
    failed: (_id, failure) => {
      // A visitor's add is refused; tell them how to go on instead of dropping it silently.
      if (isApiFailure(failure) && failure.status === 401) this.askToSignIn().catch(() => undefined);
    },
  });
  private readonly onCartChanged: Handler = () => this.followBasket();

  constructor() {
    this.events.subscribe('cartChanged', this.onCartChanged);
  }

  ngOnInit(): void {
    this.chooseArea().catch(() => undefined);
  }

  /** Back on top (after paying, say): the cards take what the basket holds now. */
  ionViewWillEnter(): void {
    this.followBasket();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('cartChanged', this.onCartChanged);
  }

  /** Only the answer for the area chosen last is shown. */
  async chooseArea(): Promise<void> {
    let result: LocationSelection | undefined;
    try {
      result = await this.nav.openModal<LocationSelection>(await loadLocationPicker(), AREA_PICKER_PARAMS);
    } catch {
      // The picker did not open; the screen stays as it was and the globe works again.
      return;
    }
    if (!result) return;
    this.selection.set(result);
    this.search(result);
  }

  private search(selection: LocationSelection): void {
    const ticket = this.productAnswers.next();
    const mark = this.counts.mark();
    this.productService.findAllProductsForLocationWithinRadius(selection).subscribe({
      next: (products) => {
        if (!this.productAnswers.isCurrent(ticket)) return;
        this.searchRead.answered();
        this.products.set(this.counts.keepPressed(this.products() ?? [], products ?? [], mark));
      },
      error: (failure: unknown) => {
        if (this.productAnswers.isCurrent(ticket)) this.searchRead.failed(failure);
      },
    });
  }

  /**
   * Reads the basket and sets each card to the units it holds, 0 for a product it does not
   * hold, so a card never offers a count that is not in the basket. Cards pressed since the
   * read began wait for their own answers. Only a customer has a basket to read.
   */
  followBasket(): void {
    if (!this.userService.isCustomer() || !this.products()?.length) return;
    this.counts.follow(this.basketService.getAllProductsInCurrentBasket(false), (heldBy) => {
      for (const product of this.products() ?? []) {
        const units = heldBy(product.id);
        if (units !== undefined) this.setCount(product.id, units);
      }
    });
  }

  /** The home menu is where every other road starts. */
  openMenu(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }

  /** Sends the count the card will show, so the basket holds what the card says. */
  addToCart(product: Product): void {
    this.counts.raise(product.id, unitsOf(product));
  }

  removeFromCart(product: Product): void {
    this.setCount(product.id, this.counts.lower(product.id, unitsOf(product)));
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

  private setCount(id: Product['id'], count: number): void {
    const product = this.products()?.find((candidate) => candidate.id === id);
    if (!product || product.unitsInCart === count) return;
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
