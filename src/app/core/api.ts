import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { KEY_VALUE_STORE } from './platform/key-value-store';
import { UI } from './platform/ui';
import { APP_SETTINGS } from './settings';

/** The one failure shape: the HTTP status and the error body, parsed where it is JSON. */
export interface ApiFailure {
  status: number;
  body: unknown;
}

/** One answer or one failure, already in flight, delivered to every listener. */
export type ApiResult<T> = Observable<T>;

export type QueryValue = string | number | boolean;
export type Query = Record<string, QueryValue>;

export const TOKEN_KEY = 'authenticationToken';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export function isApiFailure(value: unknown): value is ApiFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

/** Numbers in their shortest form that reads back the same ("-17.40718621387623"), in record order. */
export function queryString(query?: Query): string {
  if (!query) return '';
  const parts = Object.keys(query).map(
    (name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(query[name]))}`,
  );
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** Reads a body as JSON; `ok: false` marks text that is not JSON. An empty body is an empty result. */
function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ui = inject(UI);
  private readonly settings = inject(APP_SETTINGS);

  get<T>(path: string, query?: Query, showIndicator = true): ApiResult<T> {
    return this.backend<T>('GET', path + queryString(query), undefined, showIndicator);
  }

  post<T>(path: string, body: unknown, showIndicator = true): ApiResult<T> {
    return this.backend<T>('POST', path, body, showIndicator);
  }

  put<T>(path: string, body: unknown, showIndicator = true): ApiResult<T> {
    return this.backend<T>('PUT', path, body, showIndicator);
  }

  delete<T>(path: string, body?: unknown, showIndicator = true): ApiResult<T> {
    return this.backend<T>('DELETE', path, body, showIndicator);
  }

  /** Asks the signed-upload service for upload addresses; carries only its own key. */
  getS3SignedUrl<T>(body: unknown): ApiResult<T> {
    const headers = new HttpHeaders({
      'x-api-key': this.settings.signedUploadApiKey,
      'Content-Type': 'application/json',
    });
    return this.send<T>('POST', this.settings.signedUploadServiceUrl, JSON.stringify(body), headers, false);
  }

  /**
   * Puts a file's bytes as they are to a signed address. The store expects "ContentEncoding" spelt
   * so. Only success or failure counts: whatever body the store replies with is not read.
   */
  s3Put<T>(signedUrl: string, file: Blob): ApiResult<T> {
    const headers = new HttpHeaders({
      ContentEncoding: 'base64',
      'Content-Type': file.type || 'application/octet-stream',
    });
    return this.send<T>('PUT', signedUrl, file, headers, false, undefined, false);
  }

  private backend<T>(method: Method, path: string, body: unknown, showIndicator: boolean): ApiResult<T> {
    const url = `${this.settings.apiBaseUrl}/${path}`;
    let headers = new HttpHeaders({ division: 'market' });
    let payload: string | null = null;
    if (typeof body === 'string') {
      headers = headers.set('Content-Type', 'text/plain');
      payload = body;
    } else if (body !== undefined) {
      headers = headers.set('Content-Type', 'application/json');
      // JSON.stringify leaves out members without a value and keeps explicit nulls.
      payload = JSON.stringify(body);
    }
    const token = this.store.get(TOKEN_KEY);
    return this.send<T>(method, url, payload, headers, showIndicator, token);
  }

  private send<T>(
    method: Method,
    url: string,
    body: string | Blob | null,
    headers: HttpHeaders,
    showIndicator: boolean,
    token?: Promise<string | null>,
    readBody = true,
  ): ApiResult<T> {
    const result = new ReplaySubject<T>(1);
    if (showIndicator) this.ui.showLoading();
    const finish = (deliver: () => void): void => {
      // The end of any call closes every indicator on screen, also those of calls still running.
      this.ui.dismissAllLoading();
      deliver();
    };
    const start = (authorization: string | null): void => {
      const withAuth = authorization ? headers.set('Authorization', `Bearer ${authorization}`) : headers;
      this.http
        .request(method, url, { body, headers: withAuth, observe: 'response', responseType: 'text' })
        .subscribe({
          next: (response: HttpResponse<string>) => {
            const parsed = readBody ? parseJson(response.body) : { ok: true as const, value: null };
            finish(() => {
              if (parsed.ok) {
                result.next(parsed.value as T);
                result.complete();
              } else {
                result.error({ status: response.status, body: response.body } satisfies ApiFailure);
              }
            });
          },
          error: (error: unknown) => {
            finish(() => result.error(toFailure(error)));
          },
        });
    };
    if (token) {
      token.then(
        (value) => start(value && value.length > 0 ? value : null),
        () => start(null),
      );
    } else {
      start(null);
    }
    return result.asObservable();
  }
}

function toFailure(error: unknown): ApiFailure {
  if (error instanceof HttpErrorResponse) {
    const raw: unknown = error.error;
    if (typeof raw === 'string') {
      const parsed = parseJson(raw);
      return { status: error.status, body: parsed.ok ? parsed.value : raw };
    }
    return {
      status: error.status,
      body: typeof ProgressEvent !== 'undefined' && raw instanceof ProgressEvent ? null : (raw ?? null),
    };
  }
  return { status: 0, body: null };
}
