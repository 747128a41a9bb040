/**
 * Whether a typed text says anything. Blanks alone (spaces, tabs, line breaks, no-break
 * spaces) are no name, no phone number and no review: the backend trims them away too.
 */
export function hasText(text: string | null | undefined): boolean {
  return (text ?? '').trim() !== '';
}
