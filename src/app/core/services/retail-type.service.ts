import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { RetailType } from '../records';

@Injectable({ providedIn: 'root' })
export class RetailTypeService {
  private readonly api = inject(Api);

  getAllRetailTypes(): ApiResult<RetailType[]> {
    return this.api.get<RetailType[]>('retail-types');
  }
}
