import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { PaymentFee } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class PaymentFeeService {
  private readonly api = inject(Api);

  getActiveFeeForCode(code: string): ApiResult<PaymentFee> {
    return this.api.get<PaymentFee>(`payment-fees/${segment(code)}/active`);
  }
}
