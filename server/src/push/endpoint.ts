import type { Wording } from '../problems';

/** The longest endpoint kept: the browsers' push services use a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

export interface EndpointRules {
  /** Production takes https endpoints only. */
  production: boolean;
  /** Exact host names, or `*.` and a domain for any of its subdomains. */
  hosts: readonly string[];
}

/** Whether `host` is one of `patterns`: named exactly, or under a `*.` domain. */
export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((p) => (p.startsWith('*.') ? name.endsWith(p.slice(1)) : name === p));
}

/**
 * Why a subscription's endpoint is refused, or null when pushes may go there. The endpoint is
 * where this backend will post: only the push services' hosts, so that a subscription cannot
 * turn the backend against any other address.
 */
export function endpointRefusal(endpoint: string, rules: EndpointRules): Wording | null {
  const url = endpoint.length <= MAX_ENDPOINT_LENGTH && URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    return ['PUSH_ENDPOINT_INVALID', { max: MAX_ENDPOINT_LENGTH }];
  if (url.protocol !== 'https:' && rules.production) return 'PUSH_ENDPOINT_HTTPS';
  if (url.username || url.password) return 'PUSH_ENDPOINT_CREDENTIALS';
  if (!hostAllowed(url.hostname, rules.hosts)) return ['PUSH_ENDPOINT_HOST', { host: url.hostname }];
  return null;
}

/** The host of an endpoint, all that logs say of it: the endpoint itself is a capability. */
export function endpointHost(endpoint: string): string {
  return URL.canParse(endpoint) ? new URL(endpoint).host : '(not an address)';
}
