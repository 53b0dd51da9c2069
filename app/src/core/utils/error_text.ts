/** The text form of anything thrown, as the logs and error states show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}
