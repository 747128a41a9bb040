/**
 * The members of a profile record that this backend does not know. The app sends a record
 * back whole, so what it does not know is kept with the record, within small bounds, and
 * never under a name that could pass for an account fact.
 */
import { says, type TextKey, type TextParams } from './texts';

export const UNKNOWN_MEMBER_LIMITS = {
  /** Unknown members kept per record. */
  count: 20,
  /** Nesting of one member's value: 1 for `{}` or `[]`, 2 for `{"a": []}`, … */
  depth: 5,
  /** UTF-8 bytes of all unknown members as JSON, names included. */
  bytes: 8 * 1024,
} as const;

/**
 * Names of account facts and record keys. Compared without letter case, "_" or "-", so that
 * `user_id` and `UserID` are caught like `userId`.
 */
const PRIVILEGED = new Set(
  [
    'id',
    'userId',
    'user',
    'email',
    'login',
    'password',
    'passwordHash',
    'authorities',
    'authority',
    'role',
    'roles',
    'activated',
    'langKey',
    'sessionVersion',
    'token',
    'idToken',
    'customerId',
    'supplierId',
  ].map(normalise),
);

function normalise(name: string): string {
  return name.replace(/[_-]/g, '').toLowerCase();
}

export function isPrivilegedName(name: string): boolean {
  return PRIVILEGED.has(normalise(name));
}

/**
 * The members of `record` to keep beside the known ones: neither known, derived by the
 * backend, nor privileged. Privileged ones are dropped without a word, since the app only
 * sends back what it was given.
 */
export function unknownMembers(
  record: Record<string, unknown>,
  known: ReadonlySet<string>,
  derived: ReadonlySet<string> = new Set(),
): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (known.has(name) || derived.has(name) || isPrivilegedName(name)) continue;
    kept[name] = value;
  }
  return kept;
}

/** Nesting depth of a JSON value; the body parser has already bounded it, so recursion is safe. */
export function jsonDepth(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, jsonDepth(item));
  return deepest + 1;
}

export interface MemberIssue {
  /** The member at fault, or null for the members as a whole. */
  member: string | null;
  message: TextKey;
  params: TextParams;
}

/** What breaks the bounds, or an empty list. */
export function unknownMemberIssues(extra: Record<string, unknown>): MemberIssue[] {
  const { count, depth, bytes } = UNKNOWN_MEMBER_LIMITS;
  const names = Object.keys(extra);
  const issues: MemberIssue[] = [];
  if (names.length > count)
    issues.push({ member: null, message: says('MEMBERS_TOO_MANY'), params: { count } });
  for (const name of names) {
    if (jsonDepth(extra[name]) > depth)
      issues.push({ member: name, message: says('MEMBER_TOO_DEEP'), params: { depth } });
  }
  if (Buffer.byteLength(JSON.stringify(extra), 'utf8') > bytes)
    issues.push({ member: null, message: says('MEMBERS_TOO_BIG'), params: { bytes } });
  return issues;
}
