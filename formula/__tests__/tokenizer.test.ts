/*
 * Fixes how formula text is cut into tokens and which message each lexical failure carries.
 * Accepted texts are compared as pairs of type and value, closed by an EOF token even when the
 * text is empty. Rejected texts go through both tokenize, which throws, and validateFormula, which
 * must return the same message. The last tables draw the line between white space and other
 * invisible characters.
 */
import { tokenize, validateFormula } from '..';

const kinds = (text: string) => tokenize(text).map((t) => [t.type, t.value]);

describe('tokenize', () => {
  // Numerals take in each digit and point that follows, so 1.2.3 is one token. A variable runs to
  // the first closing brace, keeps its inner blanks and is upper-cased, which turns ß into SS.
  // Two-character operators win over single ones: '>=<===!=><' splits into >=, <=, ==, !=, > and
  // <.
  it.each<[string, [string, string][]]>([
    ['', [['EOF', '']]],
    [
      '1.2.3 5. .5. 007',
      [
        ['NUMBER', '1.2.3'],
        ['NUMBER', '5.'],
        ['NUMBER', '.5.'],
        ['NUMBER', '007'],
        ['EOF', ''],
      ],
    ],
    [
      '{ph}{a{b}{}{ ß }',
      [
        ['VARIABLE', 'PH'],
        ['VARIABLE', 'A{B'],
        ['VARIABLE', ''],
        ['VARIABLE', ' SS '],
        ['EOF', ''],
      ],
    ],
    [
      '+-*/% ** * *',
      [
        ['OP', '+'],
        ['OP', '-'],
        ['OP', '*'],
        ['OP', '/'],
        ['OP', '%'],
        ['POWER', '**'],
        ['OP', '*'],
        ['OP', '*'],
        ['EOF', ''],
      ],
    ],
    [
      '>=<===!=><',
      [
        ['COMP', '>='],
        ['COMP', '<='],
        ['COMP', '=='],
        ['COMP', '!='],
        ['COMP', '>'],
        ['COMP', '<'],
        ['EOF', ''],
      ],
    ],
    [
      '(),',
      [
        ['LPAREN', '('],
        ['RPAREN', ')'],
        ['COMMA', ','],
        ['EOF', ''],
      ],
    ],
    [
      'IF Else ABS Log10 cLaMp',
      [
        ['IF', 'if'],
        ['ELSE', 'else'],
        ['FUNC', 'abs'],
        ['FUNC', 'log10'],
        ['FUNC', 'clamp'],
        ['EOF', ''],
      ],
    ],
    [
      '2*-3',
      [
        ['NUMBER', '2'],
        ['OP', '*'],
        ['OP', '-'],
        ['NUMBER', '3'],
        ['EOF', ''],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('knows exactly the eleven function names', () => {
    const names = 'abs max min sqrt pow round floor ceil log log10 clamp';
    expect(tokenize(names).filter((t) => t.type === 'FUNC')).toHaveLength(11);
    // Near misses show that names match whole: log2 is not log followed by a 2, and neither the
    // prefix ab nor the longer absx passes for abs.
    for (const other of ['sin', 'exp', 'pi', 'e', 'log2', 'absx', 'ab']) {
      expect(() => tokenize(other)).toThrow(`Nome desconhecido: '${other}'`);
    }
  });

  // Numerals have no exponent form: 1e5 reads as 1 and then the unknown name e5. An unknown name
  // is quoted as typed, so Pi keeps its capital.
  it.each([
    ['.', "Caractere inesperado: '.'"],
    ['1 = 1', "Caractere inesperado: '='"],
    ['!1', "Caractere inesperado: '!'"],
    ['2 ^ 3', "Caractere inesperado: '^'"],
    ['1 }', "Caractere inesperado: '}'"],
    ['1;', "Caractere inesperado: ';'"],
    ['[1]', "Caractere inesperado: '['"],
    ['1 + é', "Caractere inesperado: 'é'"],
    ['\u{1F600}', "Caractere inesperado: '\u{1F600}'"], // a surrogate pair is one character
    ['\ud800 1', "Caractere inesperado: '\ud800'"],
    ['1 + ) $', "Caractere inesperado: '$'"], // lexical failures come before syntax ones
    ['2x', "Nome desconhecido: 'x'"],
    ['Pi', "Nome desconhecido: 'Pi'"],
    ['_a1', "Nome desconhecido: '_a1'"],
    ['1e5', "Nome desconhecido: 'e5'"],
    ['log10x', "Nome desconhecido: 'log10x'"],
    ['{PH', "Variável sem fechamento '}'"],
    ['1 / 0 + {x', "Variável sem fechamento '}'"],
  ])('%j fails with %j', (text, message) => {
    // Given a string, toThrow asks only that the message contain it; the toBe on the next line
    // pins the whole text.
    expect(() => tokenize(text)).toThrow(message);
    expect(validateFormula(text)).toBe(message);
  });

  const blanks = [
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    ' ',
    '\u00a0',
    '\ufeff',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200a',
    '\u202f',
    '\u205f',
    '\u3000',
    '\u2028',
    '\u2029',
  ];
  // The title shows the hexadecimal code because the characters themselves are invisible, and the
  // test turns it back: a0 parses to 160, the no-break space.
  it.each(blanks.map((c) => [c.charCodeAt(0).toString(16)]))('U+%s is white space', (code) => {
    const c = String.fromCharCode(parseInt(code, 16));
    expect(kinds(`${c}1${c}+${c}2${c}`)).toEqual([
      ['NUMBER', '1'],
      ['OP', '+'],
      ['NUMBER', '2'],
      ['EOF', ''],
    ]);
  });

  // Format and other control characters are not blanks.
  it.each([['\u0085'], ['\u200b'], ['\u180e'], ['\u0000'], ['\u001f']])('%j is no blank', (c) => {
    // The leading 1 is a valid token, so the failure can come only from the character after it.
    expect(() => tokenize(`1${c}`)).toThrow(`Caractere inesperado: '${c}'`);
  });
});
