/** Translation lookup with the English text as key; only English exists. */
const translations: Record<string, string> = {};

export function tr(key: string): string {
  return translations[key] ?? key;
}
