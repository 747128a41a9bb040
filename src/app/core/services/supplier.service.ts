import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Supplier, SuppliersQuery } from '../records';

@Injectable({ providedIn: 'root' })
export class SupplierService {
  private readonly api = inject(Api);

  getSupplierInformationForLoggedUser(): ApiResult<Supplier> {
    return this.api.get<Supplier>('supplier/profile');
  }

  saveSupplierInformation(supplier: Supplier): ApiResult<unknown> {
    return this.api.put<unknown>('suppliers', supplier);
  }

  /** Note the argument order, longitude first; the query goes latitude first. */
  getSuppliersForLocation(longitude: number, latitude: number, radius: number): ApiResult<Supplier[]> {
    const query: SuppliersQuery = { latitude, longitude, radius };
    return this.api.get<Supplier[]>('suppliers/byLocation', { ...query });
  }
}
