/*
 * Runs the sign-in service against a mocked HTTP backend and an in-memory store, following the
 * token and the cached account through sign-in, restart, sign-out and registration. A typical test
 * starts a call, lets settle finish the store work that comes before the request, answers the
 * request by hand and only then awaits the result. Awaiting it earlier would hang, because nothing
 * else answers.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { API, ApiHarness, settle, setUpApi } from '../../testing/api-testing';
import { TOKEN_KEY } from './api';
import { UserService } from './user.service';

describe('UserService', () => {
  let harness: ApiHarness;
  let users: UserService;

  beforeEach(() => {
    harness = setUpApi();
    users = TestBed.inject(UserService);
  });

  // Fails a test that leaves a request open, so an account served from the cache or a sign-out
  // that did send something would show up here.
  afterEach(() => harness.http.verify());

  // Answers the one account request that is open. A refusal such as 401 is flushed with a status
  // text and reaches the caller as an error instead of a value.
  async function answerAccount(body: object, status = 200): Promise<void> {
    await settle();
    const request = harness.http.expectOne(`${API}/account`);
    if (status === 200) request.flush(body);
    else request.flush(body, { status, statusText: 'Refused' });
  }

  it('starts signed out', () => {
    expect(users._user).toEqual({ authorities: [] });
    expect([users.isLoggedOn(), users.isSupplier(), users.isCustomer()]).toEqual([false, false, false]);
  });

  it('signs in: clears the store, stores the token, then the account fetch signs the user in', async () => {
    // A key unrelated to the token shows that signing in empties the whole store, not just the
    // token entry.
    await harness.store.set('leftover', 'x');
    const answer = firstValueFrom(users.login({ username: 'awa@example.com', password: 'pw' }));
    await settle();
    const request = harness.http.expectOne(`${API}/authenticate`);
    // The store is already empty while the request is still open, so a failed sign-in cannot leave
    // an old token behind.
    expect(harness.store.values.size).toBe(0);
    expect(request.request.body).toBe('{"username":"awa@example.com","password":"pw"}');
    request.flush({ id_token: 'tok-1' });
    expect(await answer).toEqual({ id_token: 'tok-1' });
    expect(harness.store.values.get(TOKEN_KEY)).toBe('tok-1');
    // Token only: the role tests answer only once the account is fetched.
    expect(users.isLoggedOn()).toBe(false);

    const account = firstValueFrom(users.updateAccount());
    await settle();
    const fetch = harness.http.expectOne(`${API}/account`);
    // The service hands no token to the account request; it only put it in the store, and the
    // header is filled from there.
    expect(fetch.request.headers.get('Authorization')).toBe('Bearer tok-1');
    fetch.flush({ email: 'awa@example.com', authorities: ['ROLE_CUSTOMER'], langKey: 'fr' });
    expect(await account).toMatchObject({ email: 'awa@example.com' });
    expect([users.isLoggedOn(), users.isCustomer(), users.isSupplier()]).toEqual([true, true, false]);
  });

  it('leaves the store empty after a refused sign-in and logs it without the password', async () => {
    // Keeps the expected warning out of the test output and records its arguments for the check
    // below.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await harness.store.set(TOKEN_KEY, 'old');
    const answer = firstValueFrom(users.login({ username: 'awa@example.com', password: 'hunter2-secret' }));
    await settle();
    harness.http
      .expectOne(`${API}/authenticate`)
      .flush({ AuthenticationException: 'Bad credentials' }, { status: 401, statusText: 'Unauthorized' });
    await expect(answer).rejects.toEqual({
      status: 401,
      body: { AuthenticationException: 'Bad credentials' },
    });
    expect(harness.store.values.size).toBe(0);
    // All arguments of all warnings are joined, so the password would be found whichever argument
    // carried it.
    const logged = log.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(logged).toContain('ERROR');
    expect(logged).not.toContain('hunter2-secret');
    log.mockRestore();
  });

  it('signs in at the next start with a stored token the backend accepts', async () => {
    await harness.store.set(TOKEN_KEY, 'from-last-run');
    const account = firstValueFrom(users.updateAccount());
    await answerAccount({ email: 'sam@example.com', authorities: ['ROLE_SUPPLIER'] });
    await account;
    expect(users.isSupplier()).toBe(true);
    // A cached account with an e-mail is delivered without a request.
    expect(await firstValueFrom(users.updateAccount())).toMatchObject({ email: 'sam@example.com' });
  });

  it('stays signed out when the backend refuses the stored token, and keeps the token', async () => {
    await harness.store.set(TOKEN_KEY, 'expired');
    const account = firstValueFrom(users.updateAccount());
    await answerAccount({ title: 'Unauthorized' }, 401);
    await expect(account).rejects.toMatchObject({ status: 401 });
    expect(users.isLoggedOn()).toBe(false);
    // A failed fetch touches neither the cache nor the store, so the next start would try the same
    // token again.
    expect(harness.store.values.get(TOKEN_KEY)).toBe('expired');
  });

  it('sends two account requests for two calls made while the first still runs', async () => {
    // The cache is filled only when an answer arrives, so the second call finds it as empty as the
    // first did and sends its own request.
    const first = firstValueFrom(users.updateAccount());
    const second = firstValueFrom(users.updateAccount());
    await settle();
    // match accepts several open requests, where expectOne would fail on the second.
    const [a, b] = harness.http.match(`${API}/account`);
    a.flush({ email: 'one@example.com', authorities: ['ROLE_CUSTOMER'] });
    b.flush({ email: 'two@example.com', authorities: ['ROLE_SUPPLIER'] });
    await Promise.all([first, second]);
    // The answers arrive in the order one, two, and each overwrites the cache, so the later one
    // stays.
    expect(users._user.email).toBe('two@example.com');
  });

  // Being signed in means holding at least one authority of whatever name: ROLE_ADMIN counts,
  // though it is neither supplier nor customer, and an empty list does not count.
  it.each([
    [['ROLE_SUPPLIER', 'ROLE_CUSTOMER'], true, true, true],
    [['ROLE_ADMIN'], true, false, false],
    [[], false, false, false],
  ])(
    'authorities %j: signed in %s, supplier %s, customer %s',
    async (authorities, loggedOn, supplier, customer) => {
      const account = firstValueFrom(users.updateAccount());
      await answerAccount({ email: 'x@example.com', authorities });
      await account;
      expect([users.isLoggedOn(), users.isSupplier(), users.isCustomer()]).toEqual([
        loggedOn,
        supplier,
        customer,
      ]);
      // An account with an e-mail counts as signed in for the catalogue screens either way.
      expect(users._user.email).toBe('x@example.com');
    },
  );

  it('signs out without a request; the next fetch carries no Authorization', async () => {
    await harness.store.set(TOKEN_KEY, 'tok');
    const account = firstValueFrom(users.updateAccount());
    await answerAccount({ email: 'x@example.com', authorities: ['ROLE_CUSTOMER'] });
    await account;
    users.logout();
    // logout returns before the store is cleared, so the store can be checked only after this
    // wait.
    await settle();
    expect(users._user).toEqual({ authorities: [] });
    expect(harness.store.values.size).toBe(0);
    // The refusal that follows needs an error handler, or RxJS would report it as unhandled.
    users.updateAccount().subscribe({ error: () => undefined });
    await settle();
    const request = harness.http.expectOne(`${API}/account`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({}, { status: 401, statusText: 'Unauthorized' });
  });

  it('removes a stored token when signing up, also when the registration fails', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await harness.store.set(TOKEN_KEY, 'tok');
    const registration = {
      user: { email: 'new@example.com', password: 'Secret-1' },
      roles: 'Customer' as const,
    };
    const result = firstValueFrom(users.signup(registration));
    await settle();
    // Checked before the backend answers, so the clearing does not depend on how the registration
    // ends.
    expect(harness.store.values.size).toBe(0);
    harness.http
      .expectOne(`${API}/register`)
      .flush({ title: 'Email is already in use!' }, { status: 400, statusText: 'Bad Request' });
    await expect(result).rejects.toEqual({ status: 400, body: { title: 'Email is already in use!' } });
    expect(log.mock.calls.flat().join(' ')).not.toContain('Secret-1');
    log.mockRestore();
  });
});
