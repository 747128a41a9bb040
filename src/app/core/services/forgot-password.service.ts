import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';

@Injectable({ providedIn: 'root' })
export class ForgotPasswordService {
  private readonly api = inject(Api);

  /** The address alone, as plain text. */
  resetPassword(email: string): ApiResult<unknown> {
    return this.api.post<unknown>('account/reset-password/init', email);
  }
}
