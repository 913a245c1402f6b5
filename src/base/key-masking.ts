/** Replacement for key-shaped text in what a page or the gateway shows. */
export const KEY_HIDDEN = '[授权已隐藏]';
/** Replacement for key-shaped text kept on records and in logs. */
export const KEY_HIDDEN_PLAIN = '[hidden]';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Replaces every run of `prefix` followed by letters, digits, underscores or hyphens. */
export function maskKeys(text: string, prefix: string, replacement: string = KEY_HIDDEN): string {
  if (!prefix) return text;
  return text.replace(new RegExp(`${escapeForPattern(prefix)}[A-Za-z0-9_-]+`, 'g'), replacement);
}

/** Masks first, then cuts to `limit` UTF-16 code units, so a key is never half shown. */
export function maskAndCut(text: string, prefix: string, limit: number, replacement: string = KEY_HIDDEN): string {
  return maskKeys(text, prefix, replacement).slice(0, limit);
}
