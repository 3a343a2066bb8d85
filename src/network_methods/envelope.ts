/** The first error message of a backend error answer, if the text is one. */
export function firstErrorMessage(errorText: string): string | undefined {
  try {
    const decoded: unknown = JSON.parse(errorText);
    const errors = (decoded as { errors?: unknown } | null)?.errors;
    if (!Array.isArray(errors)) return undefined;
    const message = (errors[0] as { message?: unknown } | undefined)?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** Parses an answer text as a JSON object; anything else is a decoding failure. */
export function decodeObject(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('Expected a JSON object');
  }
  return decoded as Record<string, unknown>;
}
