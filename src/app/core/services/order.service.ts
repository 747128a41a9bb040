import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { DeliveryInformation, Order, OrderItem } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly api = inject(Api);

  getAllOrdersForCustomer(showIndicator = true): ApiResult<Order[]> {
    return this.api.get<Order[]>('orders/customer', undefined, showIndicator);
  }

  getAllPendingOrderIdsForSupplier(showIndicator = true): ApiResult<Order[]> {
    return this.api.get<Order[]>('orders/status/payed', undefined, showIndicator);
  }

  /** One order, or an empty answer when there is none. */
  getOrderByOrderId(orderId: string | number): ApiResult<Order | null> {
    return this.api.get<Order | null>(`orders/orderId/${segment(orderId)}`);
  }

  getAllOrderItemsForOrder(orderId: string | number): ApiResult<OrderItem[]> {
    return this.api.get<OrderItem[]>(`order-items/orderId/${segment(orderId)}`);
  }

  orderReadyForCollection(orderId: string | number): ApiResult<unknown> {
    return this.api.put<unknown>(`orders/orderId/${segment(orderId)}`, {});
  }

  orderDelivered(delivery: DeliveryInformation): ApiResult<unknown> {
    return this.api.put<unknown>('orders/delivered/', delivery);
  }
}
