// The text of a failure: an error's message, else the failure value itself.

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
