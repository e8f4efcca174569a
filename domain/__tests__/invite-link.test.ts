/*
 * Checks that a code is found bare or inside the invite link, and that other addresses, empty
 * codes and blank text give null.
 */
import { inviteCodeFromText, inviteLink } from '../invite-link';

describe('inviteCodeFromText', () => {
  it.each([
    ['a bare code, trimmed', '  7KQM-2XD9-RTH4 ', '7KQM-2XD9-RTH4'],
    ['an older code', 'ABC12345', 'ABC12345'],
    ['its link', inviteLink('7KQM-2XD9-RTH4'), '7KQM-2XD9-RTH4'],
    [
      'a link typed in other case, with more members',
      'LIMNARA://Convite?x=1&codigo=7kqm 2xd9',
      '7kqm 2xd9',
    ],
    ['a link naming no code', 'limnara://convite?codigo=', null],
    ['another address', 'https://example.org/?codigo=7KQM-2XD9-RTH4', null],
    ['spaces only', '   ', null],
  ])('%s', (_case, text, code) => {
    // The code keeps its case and inner space, as in 7kqm 2xd9.
    expect(inviteCodeFromText(text)).toBe(code);
  });
});
