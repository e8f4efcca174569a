// Text escaping for the generated map page.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const HTML_SPECIAL = /[&<>"'\n]/;

/** Safe for HTML content and quoted attribute values; line feeds are dropped. */
export function escapeHtml(text: string): string {
  const value = String(text ?? '');
  // One pass, so an ampersand is never escaped twice.
  return HTML_SPECIAL.test(value)
    ? value.replace(/[&<>"'\n]/g, (c) => HTML_ENTITIES[c] ?? '')
    : value;
}

/**
 * JSON text that can sit inside an inline <script>: no "<" at all (so neither "</script" nor
 * "<!--" can appear), and no U+2028/U+2029, which older JS engines reject in string literals.
 */
export function jsonForScript(json: string): string {
  return json.replace(/[<\u2028\u2029]/g, (c) =>
    c === '<' ? '\\u003c' : c === '\u2028' ? '\\u2028' : '\\u2029',
  );
}
