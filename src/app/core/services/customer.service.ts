import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Customer } from '../records';

@Injectable({ providedIn: 'root' })
export class CustomerService {
  private readonly api = inject(Api);

  getCustomerInformationForLoggedUser(): ApiResult<Customer> {
    return this.api.get<Customer>('customers/profile');
  }

  saveCustomerInformation(customer: Customer): ApiResult<unknown> {
    return this.api.put<unknown>('customers', customer);
  }
}
