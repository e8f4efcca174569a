// A JSON object whose one long list is written as it is read. The bytes are those of
// JSON.stringify on the whole object: `head`'s members, the list, then `tail`'s members.

/** About this much text per chunk: what waits for a slow reader stays small. */
const CHUNK_CHARS = 64 * 1024;

export async function* jsonWithList(
  member: string,
  pages: AsyncIterable<unknown[]>,
  tail: Record<string, unknown>,
  head: Record<string, unknown> = {},
): AsyncGenerator<string> {
  const before = JSON.stringify(head).slice(1, -1);
  yield `{${before ? `${before},` : ''}${JSON.stringify(member)}:[`;
  let first = true;
  for await (const rows of pages) {
    let text = '';
    for (const row of rows) {
      text += first ? JSON.stringify(row) : `,${JSON.stringify(row)}`;
      first = false;
      if (text.length >= CHUNK_CHARS) {
        yield text;
        text = '';
      }
    }
    if (text) yield text;
  }
  const after = JSON.stringify(tail).slice(1, -1);
  yield `]${after ? `,${after}` : ''}}`;
}
