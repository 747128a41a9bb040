/**
 * An error reported by PayPal's buttons, written out as JSON for its toast. An `Error` keeps its
 * name and message, which plain JSON would drop ("{}"); what JSON cannot write shows as text.
 */
export function errorAsJson(error: unknown): string {
  const value = error instanceof Error ? { name: error.name, message: error.message } : error;
  try {
    return JSON.stringify(value) ?? String(error);
  } catch {
    return String(error);
  }
}
