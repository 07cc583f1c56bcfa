export * from './money';
export * from './dates';
export * from './labels';
export * from './copy';

/** The number when the trimmed text is digits only and lies from lowest to highest. */
export function wholeIn(text: string, lowest: number, highest: number): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= lowest && n <= highest ? n : null;
}

/** A link taken from data is a link only when it cannot run anything: https, or the loopback stand-ins. */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (/^https:\/\//i.test(url)) return url;
  if (/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//i.test(url)) return url;
  return null;
}
