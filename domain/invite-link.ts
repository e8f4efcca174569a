// An invitation as the text of its QR code: `limnara://convite?codigo=<code>`, so a phone's own
// camera offers the app. The registration takes that text or the bare code, scanned or typed.

const LINK_PREFIX = 'limnara://convite';

export function inviteLink(code: string): string {
  return `${LINK_PREFIX}?codigo=${encodeURIComponent(code)}`;
}

/**
 * The invitation code a text holds: the `codigo` of an invitation link, else the text itself,
 * trimmed. Null for a link that names no code, or any other address (a QR code of something
 * else); the server decides whether a code is good.
 */
export function inviteCodeFromText(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return trimmed === '' ? null : trimmed;
  if (!trimmed.toLowerCase().startsWith(LINK_PREFIX)) return null;
  const query = trimmed.slice(LINK_PREFIX.length);
  const match = /^\/?\?(?:.*&)?codigo=([^&#]*)/i.exec(query);
  if (!match) return null;
  let code: string;
  try {
    code = decodeURIComponent(match[1].replace(/\+/g, ' ')).trim();
  } catch {
    return null;
  }
  return code === '' ? null : code;
}
