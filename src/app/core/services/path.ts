import type { Id } from '../records';

/** Writes a value into a path as one percent-encoded (UTF-8) segment: "Fresh Fruit" → "Fresh%20Fruit". */
export function segment(value: Id): string {
  return encodeURIComponent(String(value));
}
