import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';

import { BasketService } from '../../core/services/basket.service';
import { Events, type Handler } from '../../core/shell/events';
import { Nav } from '../../core/shell/nav';

/**
 * The count an answer stands for: a bare number. Anything else (an empty body, `null`, text) is
 * an empty count, shown as no box at all rather than an empty one.
 */
export function countFrom(answer: unknown): number | undefined {
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : undefined;
}

/** The basket's count at the end of a catalogue screen's header, with the ways home and to the cart. */
@Component({
  selector: 'cart-counter',
  imports: [IonButtons, IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-buttons>
      <ion-button class="home" [attr.aria-label]="'HOME' | translate" (click)="goToHome()">
        <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
      </ion-button>
      <ion-button class="cart" (click)="goToCartPage()">
        <!-- Not "icon-only": that slot sizes the button for the icon alone and hides the count. -->
        <ion-icon class="cart-icon" name="cart" aria-hidden="true"></ion-icon>
        <!-- Named in words and by the count it shows ("Cart 3"), so what is seen is what is said. -->
        <span class="visually-hidden">{{ 'CART' | translate }}</span>
        @if (cartCount() !== undefined) {
          <span class="count">{{ cartCount() }}</span>
        }
      </ion-button>
    </ion-buttons>
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    .cart-icon {
      font-size: 1.75em;
    }
    .count {
      margin-left: 4px;
      padding: 1px 7px;
      border-radius: 10px;
      background: #ffffff;
      color: var(--ion-color-primary);
      font-weight: 700;
      font-size: 0.9rem;
      line-height: 1.3;
    }
  `,
})
export class CartCounterComponent implements OnDestroy {
  private readonly cartService = inject(BasketService);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);

  /** The count as the backend last reported it; undefined until the first answer and for an empty one. */
  readonly cartCount = signal<number | undefined>(undefined);
  private readonly onCartChanged: Handler = () => this.getCartCount();

  constructor() {
    this.events.subscribe('cartChanged', this.onCartChanged);
    this.getCartCount();
  }

  /** Each answer replaces the count, so the one that arrives last wins; a failure changes nothing. */
  getCartCount(): void {
    this.cartService.getNumberOfProductsInBasket().subscribe({
      next: (answer) => this.cartCount.set(countFrom(answer)),
      error: () => undefined,
    });
  }

  goToHome(): void {
    this.nav.setRoot('HomePage').catch(() => undefined);
  }

  goToCartPage(): void {
    this.nav.push('CartPage').catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('cartChanged', this.onCartChanged);
  }
}
