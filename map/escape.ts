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

// Escaped text holds no "<" or '"', but may hold backslashes, control characters or non-ASCII
// letters. The page's JSON is kept pure ASCII: a one-byte string is half the memory and much
// faster to build, and the page reads the \u escapes back as the same characters.
const NEEDS_JSON_ESCAPE = /[^\x20-\x7e]|[\\"<]/;
const NON_ASCII_OR_LT = /[^\x20-\x7e]|</g;

/** The body of a JSON string (no quotes) for `value`: pure ASCII, no "<". */
export function jsonStringBody(value: string): string {
  if (!NEEDS_JSON_ESCAPE.test(value)) return value;
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(NON_ASCII_OR_LT, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}
