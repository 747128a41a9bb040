import { Component, computed, inject, input } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { shopRating } from '../../core/rules/rating';

/**
 * A shop's rating beside its name, "4.5 ★ (12)", read out in words ("Rated 4.5 out of 5 from
 * 12 reviews") since a star says little to a screen reader; nothing for a shop without reviews.
 */
@Component({
  selector: 'app-shop-rating',
  imports: [TranslatePipe],
  // The blank keeps the rating apart from the name before it: the template's own blanks between
  // elements are dropped when the app is built.
  template: `
    @if (shown(); as rating) {
      {{ ' '
      }}<span
        class="shop-rating"
        role="img"
        [attr.aria-label]="rating.labelKey | translate: rating.labelParams"
        >{{ rating.text }}</span
      >
    }
  `,
  styles: `
    :host {
      display: inline;
    }
    .shop-rating {
      color: #8a5300;
      font-weight: 600;
      white-space: nowrap;
    }
  `,
})
export class ShopRatingComponent {
  readonly average = input<unknown>();
  readonly count = input<unknown>();

  private readonly translate = inject(TranslateService);

  readonly shown = computed(() =>
    shopRating(this.average(), this.count(), this.translate.getCurrentLang() ?? 'en'),
  );
}
