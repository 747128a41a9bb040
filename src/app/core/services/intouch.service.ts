import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { IntouchAnswer, IntouchPayment } from '../records';

@Injectable({ providedIn: 'root' })
export class IntouchService {
  private readonly api = inject(Api);

  /** No amount is sent: the backend knows the basket. */
  beginIntouchPayment(payment: IntouchPayment): ApiResult<IntouchAnswer> {
    return this.api.post<IntouchAnswer>('payments/intouch/checkout', payment);
  }
}
