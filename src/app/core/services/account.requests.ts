import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Account, Credentials, Registration, SignInAnswer } from '../records';

/** The account's three backend calls; `UserService` adds the state around them. */
@Injectable({ providedIn: 'root' })
export class AccountRequests {
  private readonly api = inject(Api);

  authenticate(credentials: Credentials): ApiResult<SignInAnswer> {
    return this.api.post<SignInAnswer>('authenticate', credentials);
  }

  account(): ApiResult<Account> {
    return this.api.get<Account>('account');
  }

  register(registration: Registration): ApiResult<unknown> {
    return this.api.post<unknown>('register', registration);
  }
}
