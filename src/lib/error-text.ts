// The text of a thrown value, for log lines and error answers.

/** An Error's message; anything else thrown, as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
