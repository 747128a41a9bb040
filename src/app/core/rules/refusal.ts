import type { ErrorBody } from '../records';

/**
 * The text a refusal carries in the named member of its body (`AuthenticationException`,
 * `title`, `detail`), or `undefined` when there is no non-empty text to show instead of the
 * app's own message.
 */
export function refusalText(failure: unknown, member: keyof ErrorBody & string): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('body' in failure)) return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const text = (body as Record<string, unknown>)[member];
  return typeof text === 'string' && text.length > 0 ? text : undefined;
}
