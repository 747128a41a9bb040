import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { isApiPath } from '../../paths';
import { hasBuiltApp } from './static';

/** PayPal's script, its button frames and the pictures and calls those make. */
export const PAYPAL_SOURCES = [
  'https://www.paypal.com',
  'https://*.paypal.com',
  'https://*.paypalobjects.com',
];

/** What API answers may do when opened in a browser: nothing. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const entities: Record<string, string> = {
  '&quot;': '"',
  '&#39;': "'",
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * Hashes of the inline event handlers of the app's page. Angular's build loads the stylesheet
 * with `onload="this.media='all'"`; allowing exactly that text keeps every other inline
 * script out.
 */
export function inlineHandlerHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) {
    const code = (match[1] ?? '').replace(/&quot;|&#39;|&amp;|&lt;|&gt;/g, (e) => entities[e] ?? e);
    hashes.add(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

export interface AppPageSources {
  /** Picture and map-tile hosts beyond the page's own origin. */
  extraImg: string[];
  /** Hashes of inline handlers the page carries. */
  handlerHashes: string[];
  production: boolean;
}

/** The CSP directives of the app page: its own files, PayPal, pictures and map tiles. */
export function appPageDirectives(sources: AppPageSources): Record<string, string[]> {
  const handlers = sources.handlerHashes.length > 0 ? ["'unsafe-hashes'", ...sources.handlerHashes] : [];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", ...PAYPAL_SOURCES, ...handlers],
    // Ionic and Angular set inline styles on components at run time; PayPal's buttons bring theirs.
    'style-src': ["'self'", "'unsafe-inline'", ...PAYPAL_SOURCES],
    'img-src': ["'self'", 'data:', 'blob:', ...PAYPAL_SOURCES, ...sources.extraImg],
    'font-src': ["'self'", 'data:'],
    // The picture store also takes the uploads.
    'connect-src': ["'self'", ...PAYPAL_SOURCES, ...sources.extraImg],
    'frame-src': PAYPAL_SOURCES,
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain http (development) an upgrade would break every request.
    ...(sources.production ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Set by the static files plugin on a built file no browser opens as a page or runs as a
     * worker (scripts, styles, pictures, tables): it gets only `SUBRESOURCE_HEADERS`.
     */
    subresource: boolean;
  }
}

/**
 * What a script, style or picture of the app needs: the page's policies (CSP, framing,
 * referrer, HSTS) govern the document and are read from its answer, not from each file's.
 * nosniff keeps a file from running as another type; other sites may not embed the files.
 */
export const SUBRESOURCE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
} as const;

/**
 * Security headers through helmet on every answer but the app's subresources: the app page's
 * CSP, no framing, a referrer policy, nosniff; HSTS in production only. API answers get a CSP
 * that allows nothing and `cache-control: no-store`, since they carry tokens and personal
 * data. The mail-link pages set their own stricter CSP and referrer policy. The worker
 * scripts keep the page's set: a worker is governed by the CSP of its own script's answer.
 */
export default fp(
  async (app) => {
    const { settings } = app;
    const handlerHashes = hasBuiltApp(settings.appDir)
      ? inlineHandlerHashes(readFileSync(join(settings.appDir, 'index.html'), 'utf8'))
      : [];

    await app.register(fastifyHelmet, {
      // Applied in onSend below, once the answer says whether it is a subresource.
      global: false,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: appPageDirectives({
          extraImg: settings.cspExtraImg,
          handlerHashes,
          production: settings.production,
        }),
      },
      // PayPal's checkout opens a window that must talk back to the page.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: settings.production ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    });

    app.addHook('onRequest', async (request, reply) => {
      if (!isApiPath(request.url)) return;
      reply.header('content-security-policy', API_CSP);
      reply.header('cache-control', 'no-store');
    });

    app.decorateReply('subresource', false);
    app.addHook('onSend', async (_request, reply) => {
      if (reply.subresource) {
        reply.headers(SUBRESOURCE_HEADERS);
        return;
      }
      // helmet writes on the raw answer: what a route set itself (API_CSP, the mail-link
      // pages' own policy, the pictures' CSP) takes precedence.
      reply.helmet();
    });
  },
  { name: 'security-headers', dependencies: ['settings'] },
);
