import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Currency, CurrencyRates } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class CurrencyService {
  private readonly api = inject(Api);

  getAllSupportedCurrencies(): ApiResult<Currency[]> {
    return this.api.get<Currency[]>('currencies');
  }

  getUsdRateForCurrency(code: string): ApiResult<CurrencyRates> {
    return this.api.get<CurrencyRates>(`currencies/rate/${segment(code)}`);
  }
}
