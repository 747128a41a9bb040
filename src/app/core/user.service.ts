import { Injectable, inject, signal } from '@angular/core';
import { Observable, ReplaySubject, firstValueFrom } from 'rxjs';

import { ApiResult, TOKEN_KEY } from './api';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import type { Account, Credentials, Registration, SignInAnswer } from './records';
import { AccountRequests } from './services/account.requests';

export const ROLE_SUPPLIER = 'ROLE_SUPPLIER';
export const ROLE_CUSTOMER = 'ROLE_CUSTOMER';

const emptyAccount = (): Account => ({ authorities: [] });

/** Hands one result on to every listener, like the API client's own results. */
function share<T>(source: Promise<T>): Observable<T> {
  const result = new ReplaySubject<T>(1);
  source.then(
    (value) => {
      result.next(value);
      result.complete();
    },
    (error: unknown) => result.error(error),
  );
  return result.asObservable();
}

/** Who is signed in: the cached account for the run, and the bearer token in the device store. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly requests = inject(AccountRequests);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly account = signal<Account>(emptyAccount());

  /** The cached account; screens may read it directly. */
  get _user(): Account {
    return this.account();
  }

  /** The cached account as a signal, so screens follow it as it changes. */
  readonly user = this.account.asReadonly();

  login(credentials: Credentials): ApiResult<SignInAnswer> {
    return share(
      (async () => {
        // A token left from before is gone even if this sign-in fails.
        await this.store.clear();
        try {
          const answer = await firstValueFrom(this.requests.authenticate(credentials));
          await this.store.set(TOKEN_KEY, answer.id_token);
          return answer;
        } catch (failure) {
          logFailure('sign-in', failure);
          throw failure;
        }
      })(),
    );
  }

  updateAccount(): ApiResult<Account> {
    const cached = this.account();
    if (cached.email) return share(Promise.resolve(cached));
    return share(
      firstValueFrom(this.requests.account()).then((account) => {
        const fetched = { ...account, authorities: account.authorities ?? [] };
        this.account.set(fetched);
        return fetched;
      }),
    );
  }

  signup(registration: Registration): ApiResult<unknown> {
    return share(
      (async () => {
        await this.store.clear();
        try {
          return await firstValueFrom(this.requests.register(registration), { defaultValue: null });
        } catch (failure) {
          logFailure('registration', failure);
          throw failure;
        }
      })(),
    );
  }

  logout(): void {
    this.account.set(emptyAccount());
    this.store.clear().catch(() => undefined);
  }

  isSupplier(): boolean {
    return this.account().authorities.includes(ROLE_SUPPLIER);
  }

  isCustomer(): boolean {
    return this.account().authorities.includes(ROLE_CUSTOMER);
  }

  isLoggedOn(): boolean {
    return this.account().authorities.length > 0;
  }
}

/** The diagnostic log line: the status only, never the credentials or the password. */
function logFailure(what: string, failure: unknown): void {
  const status =
    typeof failure === 'object' && failure !== null && 'status' in failure ? failure.status : '?';
  console.warn(`ERROR ${what} failed (status ${String(status)})`);
}
