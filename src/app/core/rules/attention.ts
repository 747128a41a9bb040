export type FieldColour = 'primary' | 'warning';

/** A field that needs attention shows its icon in the warning colour (red), else in the primary one. */
export function fieldColour(ok: boolean): FieldColour {
  return ok ? 'primary' : 'warning';
}
