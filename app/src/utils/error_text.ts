/**
 * How an error reads on screen: a raised error as "Exception: " and its message, any other raised
 * value (such as the bare "not signed in") as its own text.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}
