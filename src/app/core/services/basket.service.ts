import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { BasketItem, CheckoutAnswer, PaypalCheckout } from '../records';

@Injectable({ providedIn: 'root' })
export class BasketService {
  private readonly api = inject(Api);

  /** `showIndicator` false for a read the customer did not ask for, such as a watch of the basket. */
  getAllProductsInCurrentBasket(showIndicator = true): ApiResult<BasketItem[]> {
    return this.api.get<BasketItem[]>('all/products-baskets', undefined, showIndicator);
  }

  /** Without the indicator, so the header's count refreshes while the user works. */
  getNumberOfProductsInBasket(): ApiResult<number> {
    return this.api.get<number>('count/products-baskets', undefined, false);
  }

  updateProductBasketCount(item: BasketItem): ApiResult<unknown> {
    return this.api.put<unknown>('products-baskets/update/quantity', item);
  }

  checkoutAfterSuccessfullyPayment(checkout: PaypalCheckout): ApiResult<CheckoutAnswer> {
    return this.api.put<CheckoutAnswer>('checkout/products-baskets', checkout);
  }
}
