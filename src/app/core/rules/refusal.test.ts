/*
 * Checks which text is taken from a failed request's body, and that anything without usable text
 * gives undefined so that the caller can show its own message.
 */
import { refusalText } from './refusal';

describe('refusalText', () => {
  // The failure is of unknown shape, so the rows include a body that is null, plain text or
  // absent, an Error and undefined; none may throw. `as const` keeps the member names as literals,
  // as the parameter's type requires.
  it.each([
    [
      { status: 401, body: { AuthenticationException: 'Bad credentials' } },
      'AuthenticationException',
      'Bad credentials',
    ],
    [{ status: 401, body: { AuthenticationException: '' } }, 'AuthenticationException', undefined],
    [{ status: 401, body: { AuthenticationException: 42 } }, 'AuthenticationException', undefined],
    [{ status: 400, body: { title: 'Email is already in use!' } }, 'title', 'Email is already in use!'],
    [{ status: 400, body: { title: 'Email is already in use!' } }, 'AuthenticationException', undefined],
    [{ status: 500, body: null }, 'title', undefined],
    [{ status: 500, body: 'Internal error' }, 'title', undefined],
    [{ status: 0 }, 'title', undefined],
    [new Error('offline'), 'title', undefined],
    [undefined, 'title', undefined],
  ] as const)('%j, %s gives %j', (failure, member, expected) => {
    expect(refusalText(failure, member)).toBe(expected);
  });
});
