import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { CapturedOrder } from '../platform/paypal-buttons';
import type { PaypalOrderRequest } from '../rules/checkout';
import { segment } from './path';

/**
 * The development backend's stand-in for PayPal: the simulated buttons create and capture their
 * orders there, as PayPal's buttons do at PayPal, so checkout can tell them from made-up ones.
 */
@Injectable({ providedIn: 'root' })
export class PaypalSimulatorService {
  private readonly api = inject(Api);

  createSimulatedOrder(order: PaypalOrderRequest): ApiResult<CapturedOrder> {
    return this.api.post<CapturedOrder>('payments/paypal/simulator/orders', order);
  }

  captureSimulatedOrder(id: string): ApiResult<CapturedOrder> {
    return this.api.post<CapturedOrder>(`payments/paypal/simulator/orders/${segment(id)}/capture`, {});
  }
}
