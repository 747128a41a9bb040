/*
 * Exercises the HTTP client against a fake backend. A typical test makes a call, lets pending work
 * settle so that the request goes out, picks the request by its address, checks it and flushes an
 * answer. The suites go from headers and bodies to the delivery of answers and refusals, the
 * loading indicator and the upload calls, which leave out the usual headers. The query string
 * writer is tested alone at the end, without any request.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { API, ApiHarness, TEST_SETTINGS, settle, setUpApi } from '../../testing/api-testing';
import { Api, ApiFailure, TOKEN_KEY, queryString } from './api';

describe('Api', () => {
  let harness: ApiHarness;
  let api: Api;

  beforeEach(() => {
    // Comes before the client is injected, since injecting fixes the providers of the testing
    // module.
    harness = setUpApi();
    api = TestBed.inject(Api);
  });

  // Fails a test that leaves a request unclaimed, so a stray or repeated request is noticed
  // without a check in the test itself.
  afterEach(() => harness.http.verify());

  describe('headers', () => {
    it('sends "division" but no Authorization when no token is stored', async () => {
      api.get('categories').subscribe();
      // Gives the client's asynchronous work, such as reading the stored token, time to finish;
      // expectOne looks only at requests already made.
      await settle();
      const request = harness.http.expectOne(`${API}/categories`);
      expect(request.request.headers.get('division')).toBe('market');
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush([]);
    });

    it('adds the stored token as a bearer, read at the moment of each call', async () => {
      await harness.store.set(TOKEN_KEY, 'first');
      api.get('account').subscribe();
      await settle();
      // Claimed before the second call is made, because both go to the same address and expectOne
      // throws when two requests match.
      const first = harness.http.expectOne(`${API}/account`);
      await harness.store.set(TOKEN_KEY, 'second');
      api.get('account').subscribe();
      await settle();
      const second = harness.http.expectOne(`${API}/account`);
      expect([first, second].map((r) => r.request.headers.get('Authorization'))).toEqual([
        'Bearer first',
        'Bearer second',
      ]);
      [first, second].forEach((r) => r.flush({}));
    });

    it('treats an empty stored token as none', async () => {
      await harness.store.set(TOKEN_KEY, '');
      api.get('account').subscribe();
      await settle();
      const request = harness.http.expectOne(`${API}/account`);
      // Tests for the header's presence and not its value, so a header sent without a token would
      // fail too.
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush({});
    });
  });

  describe('bodies', () => {
    it('writes records as JSON without members that have no value, keeping explicit nulls', async () => {
      api.put('suppliers', { shortName: 'Chez Awa', longName: undefined, retailTypeId: null }).subscribe();
      await settle();
      const request = harness.http.expectOne(`${API}/suppliers`);
      expect(request.request.method).toBe('PUT');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      // Compared as text, because toEqual on parsed objects would not tell a missing member from
      // an undefined one. Here longName must be gone and retailTypeId must be written as null.
      expect(request.request.body).toBe('{"shortName":"Chez Awa","retailTypeId":null}');
      request.flush({});
    });

    it('sends a bare text as plain text, not JSON', async () => {
      api.post('account/reset-password/init', 'awa@example.com').subscribe();
      await settle();
      const request = harness.http.expectOne(`${API}/account/reset-password/init`);
      expect(request.request.headers.get('Content-Type')).toBe('text/plain');
      // Written as JSON, the address would arrive with quotation marks around it.
      expect(request.request.body).toBe('awa@example.com');
      request.flush({});
    });
  });

  describe('answers', () => {
    // The answers are flushed as text, so the parsing is the client's own work: '7' becomes the
    // number 7. An empty body is not valid JSON, so it needs its own path to become null.
    it.each([
      ['a number', '7', 7],
      ['a list', '[{"id":1}]', [{ id: 1 }]],
      ['an empty body', '', null],
    ])('delivers %s as the result', async (_label, text, expected) => {
      const result = firstValueFrom(api.get('x'));
      await settle();
      harness.http.expectOne(`${API}/x`).flush(text);
      expect(await result).toEqual(expected);
    });

    it('counts a successful answer that is not JSON as a failure', async () => {
      const result = firstValueFrom(api.get('x'));
      await settle();
      harness.http.expectOne(`${API}/x`).flush('<html>oops</html>');
      // The failure keeps status 200 and the raw text, so a caller cannot take a status in the
      // 200s inside an ApiFailure for a success.
      await expect(result).rejects.toEqual({ status: 200, body: '<html>oops</html>' } satisfies ApiFailure);
    });

    it('delivers a refusal as { status, body } with the body parsed where it is JSON', async () => {
      // Both calls wait side by side and are told apart by their address. One refusal carries JSON
      // and arrives as an object, the other carries plain text and arrives unchanged.
      const json = firstValueFrom(api.post('authenticate', {}));
      const text = firstValueFrom(api.get('y'));
      await settle();
      harness.http
        .expectOne(`${API}/authenticate`)
        .flush('{"AuthenticationException":"Bad credentials"}', { status: 401, statusText: 'Unauthorized' });
      harness.http.expectOne(`${API}/y`).flush('gateway down', { status: 502, statusText: 'Bad Gateway' });
      await expect(json).rejects.toEqual({
        status: 401,
        body: { AuthenticationException: 'Bad credentials' },
      });
      await expect(text).rejects.toEqual({ status: 502, body: 'gateway down' });
    });

    it('delivers one answer to every listener, also one that attaches after it arrived', async () => {
      // One result is listened to twice. The second listener attaches after '3' has arrived and
      // must get it replayed; a request of its own would never be answered here and would be left
      // for verify to find.
      const result = api.get<number>('count');
      const early = firstValueFrom(result);
      await settle();
      harness.http.expectOne(`${API}/count`).flush('3');
      expect(await early).toBe(3);
      expect(await firstValueFrom(result)).toBe(3);
    });

    it('sends the request once even when nobody listens', async () => {
      // Nothing subscribes here. An HttpClient observable sends nothing until it is subscribed to,
      // so the client has to start the request itself.
      api.post('products-baskets', { productId: 4 });
      await settle();
      harness.http.expectOne(`${API}/products-baskets`).flush({});
    });
  });

  describe('loading indicator', () => {
    it('is shown per call unless switched off, and the first call to end closes them all', async () => {
      const slow = firstValueFrom(api.get('slow'));
      const fast = firstValueFrom(api.get('fast'));
      api.get('quiet', undefined, false).subscribe();
      // Read before settle, so the indicators must open within the calls themselves and not when
      // the requests go out. The third call passes false and adds none.
      expect(harness.ui.loadingShown).toBe(2);
      await settle();
      harness.http.expectOne(`${API}/fast`).flush('1');
      await fast;
      expect(harness.ui.loadingOnScreen).toBe(0);
      // The remaining two requests are claimed as well, or verify would fail the test. The slow
      // call still gets its answer although its indicator is already gone.
      harness.http.expectOne(`${API}/slow`).flush('2');
      harness.http.expectOne(`${API}/quiet`).flush('3');
      await slow;
    });

    it('is closed by a failure too', async () => {
      const result = firstValueFrom(api.delete('thing/1'));
      expect(harness.ui.loadingOnScreen).toBe(1);
      await settle();
      const request = harness.http.expectOne(`${API}/thing/1`);
      expect(request.request.method).toBe('DELETE');
      request.flush('', { status: 500, statusText: 'Server Error' });
      await expect(result).rejects.toMatchObject({ status: 500 });
      expect(harness.ui.loadingOnScreen).toBe(0);
    });
  });

  describe('upload operations', () => {
    it('asks the signed-upload service with only its key: no division, no bearer, no indicator', async () => {
      // A token is stored on purpose: without one, the missing Authorization header would prove
      // nothing.
      await harness.store.set(TOKEN_KEY, 'secret-token');
      const entries = [
        { imageContentContentType: 'image/png', defaultFileName: 'a.png', imageFilename: '_dev_1' },
      ];
      api.getS3SignedUrl(entries).subscribe();
      await settle();
      const request = harness.http.expectOne(TEST_SETTINGS.signedUploadServiceUrl);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('x-api-key')).toBe(TEST_SETTINGS.signedUploadApiKey);
      expect(request.request.headers.has('division')).toBe(false);
      expect(request.request.headers.has('Authorization')).toBe(false);
      // Parsed before comparing, so the order of members in the JSON text does not matter.
      expect(JSON.parse(request.request.body as string)).toEqual(entries);
      expect(harness.ui.loadingShown).toBe(0);
      request.flush({ 'a.png': 'https://store.test/a' });
    });

    it('puts the file as it is with "ContentEncoding: base64" and the file type', async () => {
      const file = new Blob(['raw-bytes'], { type: 'image/jpeg' });
      api.s3Put('https://store.test/signed?sig=1', file).subscribe();
      await settle();
      const request = harness.http.expectOne('https://store.test/signed?sig=1');
      expect(request.request.method).toBe('PUT');
      // toBe compares identity: the very same Blob must go out, neither read nor encoded, although
      // the header beside it says base64. The Content-Type is the Blob's own type.
      expect(request.request.body).toBe(file);
      expect(request.request.headers.get('ContentEncoding')).toBe('base64');
      expect(request.request.headers.get('Content-Type')).toBe('image/jpeg');
      expect(request.request.headers.has('division')).toBe(false);
      expect(harness.ui.loadingShown).toBe(0);
      request.flush('');
    });

    // Elsewhere a successful answer that is not JSON counts as a failure. A put is the exception,
    // so a body in XML must not turn a finished upload into an error.
    it.each([
      { label: 'an empty body', body: '' },
      { label: 'a body that is not JSON', body: '<PutObjectResult>OK</PutObjectResult>' },
    ])('counts a put answered with $label as a success, without reading it', async ({ body }) => {
      // Both callbacks write to one list, so the exact match shows one success and no failure.
      const outcomes: string[] = [];
      api.s3Put('https://store.test/signed?sig=2', new Blob(['x'], { type: 'image/png' })).subscribe({
        next: () => outcomes.push('success'),
        error: () => outcomes.push('failure'),
      });
      await settle();
      harness.http.expectOne('https://store.test/signed?sig=2').flush(body);
      await settle();
      expect(outcomes).toEqual(['success']);
    });
  });
});

describe('queryString', () => {
  // A missing query and one without members both give an empty text, not a lone "?". Values are
  // percent-encoded: "&" becomes %26 and so cannot start another parameter, and "é" becomes its
  // two UTF-8 bytes, %C3%A9. Numbers keep all their digits, so a coordinate is not rounded.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ latitude: 14.7, longitude: -17.4, radius: 5 }, '?latitude=14.7&longitude=-17.4&radius=5'],
    [{ longitude: -17.40718621387623 }, '?longitude=-17.40718621387623'],
    [{ q: 'café & co' }, '?q=caf%C3%A9%20%26%20co'],
  ])('%j gives %j', (query, expected) => {
    expect(queryString(query)).toBe(expected);
  });
});
