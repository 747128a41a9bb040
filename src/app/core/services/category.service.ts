import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Category, Id } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly api = inject(Api);

  getAllCategories(): ApiResult<Category[]> {
    return this.api.get<Category[]>('categories');
  }

  getAllCategorisForSupplier(supplierId: Id): ApiResult<Category[]> {
    return this.api.get<Category[]>(`categories/supplier/${segment(supplierId)}`);
  }
}
