/*
 * Pins down the formula language through tables of expressions, each with its expected value and
 * its exact Portuguese message. Most rows pass through one helper that validates the text and then
 * evaluates it with pH 7 and OD 5, so a row ties the editor's answer to the computed result. Other
 * tests call the tokenizer, the parser or the function dispatch directly, where a full evaluation
 * would round or hide the detail. Later groups vary the values, to cover substitution as text,
 * failures that depend on the values, nesting limits and measurements not taken. The tests share
 * only constants and can run in any order.
 */
import {
  evaluateFormula,
  evaluateReading,
  Parser,
  tokenize,
  trySamples,
  validateFormula,
  variablesIn,
} from '..';
import { callFunction } from '../operations';
import { MAX_DEPTH } from '../parser';

/**
 * Given when the final result is not finite, not at the step that produced it: 5 % 0 ends in this
 * message, while 1 / 10 ** 400 passes through infinity and still gives 0.
 */
const BAD = 'Resultado inválido (infinito ou NaN)';
/**
 * Raised by the division itself, so it shows even when the quotient would not be used, as in 2 if
 * 1 else 1/0.
 */
const DIV = 'Divisão por zero';

/**
 * [expression, value with pH 7 and OD 5 (null for none), validateFormula's message].
 * Both entry points substitute 7 and 5 here, so the two columns describe one computation.
 */
type Case = [string, number | null, string | null];

/**
 * The value and the message are separate expectations because both can be null: 10 ** 306 is
 * accepted, yet gives no result.
 */
function check([expression, value, message]: Case) {
  expect(validateFormula(expression)).toBe(message);
  expect(evaluateFormula(expression, 7, 5)).toBe(value);
}

describe('grammar', () => {
  // Precedence and grouping, by example: powers group from the right, so 2 ** 3 ** 2 is 2 ** 9 =
  // 512; minus binds tighter than a power, so -2 ** 2 is 4; comparisons give 1 or 0 and group from
  // the left, so 3 > 2 > 1 becomes 1 > 1, which is 0. A conditional binds loosest and may follow
  // else directly, but needs parentheses before if.
  it.each<Case>([
    ['1 + 2 * 3', 7, null],
    ['(1 + 2) * 3', 9, null],
    ['10 - 4 - 3', 3, null],
    ['2 / 4 / 2', 0.25, null],
    ['7 % 4 % 2', 1, null],
    ['2 ** 3 ** 2', 512, null],
    ['-2 ** 2', 4, null],
    ['2 ** -1', 0.5, null],
    ['- -3', 3, null],
    ['-(2 + 3) * 2', -10, null],
    ['1 < 2 < 3', 1, null],
    ['3 > 2 > 1', 0, null],
    ['1 + 1 == 2', 1, null],
    ['2 if 0 else 3', 3, null],
    ['1 + 2 if 1 else 5', 3, null],
    ['1 if 0 else 2 if 0 else 3', 3, null],
    ['(1 if 0 else 2) if 1 else 3', 2, null],
    ['max(1 if 0 else 4, 2)', 4, null],
    ['+3', null, "Token inesperado: '+'"],
    ['2 * +3', null, "Token inesperado: '+'"],
    ['1 if 2 if 3 else 4 else 5', null, "Esperado ELSE, encontrado IF ('if')"],
    ['1 if 1', null, "Esperado ELSE, encontrado EOF ('')"],
    ['', null, "Token inesperado: ''"],
    [' \t\n ', null, "Token inesperado: ''"],
    ['1 +', null, "Token inesperado: ''"],
    ['1)', null, "Token inesperado: ')'"],
    ['2(3)', null, "Token inesperado: '('"],
    ['1 2', null, "Token inesperado: '2'"],
    ['1 {x}', null, "Token inesperado: 'X'"],
    ['if', null, "Token inesperado: 'if'"],
    ['1 + ELSE', null, "Token inesperado: 'else'"],
    ['(1', null, "Esperado RPAREN, encontrado EOF ('')"],
    ['abs 3', null, "Esperado LPAREN, encontrado NUMBER ('3')"],
    ['abs {x}', null, "Esperado LPAREN, encontrado VARIABLE ('X')"],
    ['max(1,)', null, "Token inesperado: ')'"],
    ['max(1 2)', null, "Esperado RPAREN, encontrado NUMBER ('2')"],
    ['{temperatura} + 1', null, 'Variável não substituída: {TEMPERATURA}'],
    ['1 + {a b}', null, 'Variável não substituída: {A B}'],
  ])('%j', (...row) => check(row));

  // The end token is handed out again without moving the position, so code that looks ahead at the
  // end of a text still finds a token there instead of undefined.
  it('reads every token up to EOF and never past it', () => {
    const parser = new Parser(tokenize('1'));
    expect(parser.pos).toBe(0);
    expect(parser.advance()).toEqual({ type: 'NUMBER', value: '1' });
    expect(parser.advance()).toEqual({ type: 'EOF', value: '' });
    expect(parser.advance()).toEqual({ type: 'EOF', value: '' });
    expect(parser.pos).toBe(1);
    expect(parser.peek().type).toBe('EOF');
  });
});

describe('operators', () => {
  // The remainder takes the sign of the left side, as in JavaScript, so -5 % 3 is -2. NaN counts
  // as false in a condition and infinity as true. Of several failures the leftmost is told: 1 / 0
  // + {x} reports the division, {x} + 1 / 0 the variable.
  it.each<Case>([
    ['5 / 0', null, DIV],
    ['1 / -0', null, DIV],
    ['1 / (0 * -1)', null, DIV],
    ['0 / 0', null, DIV],
    ['1 / (0 % 0)', null, BAD], // a NaN divisor does not raise
    ['1 / 10 ** 400', 0, null],
    ['10 ** 400', null, BAD],
    ['-5 % 3', -2, null],
    ['5 % -3', 2, null],
    ['5.5 % 2', 1.5, null],
    ['5 % 0', null, BAD],
    ['10 ** 400 % 2', null, BAD],
    ['3 % 10 ** 400', 3, null],
    ['2 ** 0.5', 1.414, null],
    ['(0 % 0) ** 0', 1, null],
    ['1 ** (0 % 0)', null, BAD],
    ['1 ** 10 ** 400', null, BAD],
    ['(-1) ** -(10 ** 400)', null, BAD],
    ['(-8) ** (1 / 3)', null, BAD],
    ['0 ** -1', null, BAD],
    ['(-2) ** 3', -8, null],
    ['0 % 0 == 0 % 0', 0, null],
    ['0 % 0 != 0 % 0', 1, null],
    ['0 % 0 > 1', 0, null],
    ['0 % 0 <= 1', 0, null],
    ['0 == -0', 1, null],
    ['2 >= 2', 1, null],
    ['2 <= 1', 0, null],
    ['1 if 0 % 0 else 2', 2, null],
    ['1 if -0 else 2', 2, null],
    ['1 if 10 ** 400 else 2', 1, null],
    ['1 if -(10 ** 400) else 2', 1, null],
    // Both branches and every argument are computed before the choice.
    ['1/0 if 0 else 2', null, DIV],
    ['2 if 1 else 1/0', null, DIV],
    ['max(2, 1/0)', null, DIV],
    ['1 / 0 + {x}', null, DIV],
    ['{x} + 1 / 0', null, 'Variável não substituída: {X}'],
  ])('%j', (...row) => check(row));

  // A run of digits and dots is one token, and its value stops before the second dot. The parser
  // is called directly, so these values are seen before the rounding to three decimals.
  it.each([
    ['1.2.3', 1.2],
    ['1..2', 1],
    ['5.', 5],
    ['.5', 0.5],
    ['.5.', 0.5],
    ['007', 7],
    ['0.1', 0.1],
    ['123456789012345678901234567890', 1.2345678901234568e29],
  ])('the numeral %j is %p', (text, value) => {
    expect(new Parser(tokenize(text)).parse()).toEqual({ kind: 'number', value });
  });

  it('reads a run of digits beyond the double range as infinity', () => {
    expect(new Parser(tokenize('9'.repeat(400))).parse()).toEqual({
      kind: 'number',
      value: Infinity,
    });
    // The numeral itself is accepted by the parser; only the infinite result makes the formula
    // invalid.
    expect(validateFormula('9'.repeat(400))).toBe(BAD);
  });
});

describe('functions', () => {
  // The round rows go up at a half, so -2.5 gives -2, and rule out computing floor(x + 0.5):
  // 0.49999999999999994 + 0.5 is 1 in doubles, yet the answer must be 0. clamp applies the lower
  // bound first and the upper one last, so with reversed bounds clamp(5, 10, 0) goes to 10 and
  // then to 0.
  it.each<Case>([
    ['abs(-2)', 2, null],
    ['ABS(-2)', 2, null],
    ['max(1, 5, 3)', 5, null],
    ['max(4)', 4, null],
    ['min(4, 2, 8)', 2, null],
    ['max(1, 0 % 0)', null, BAD],
    ['min(0 % 0, 1)', null, BAD],
    ['sqrt(16)', 4, null],
    ['sqrt(-1)', null, BAD],
    ['pow(2, 10)', 1024, null],
    ['pow(1, 0 % 0)', null, BAD],
    ['round(2.5)', 3, null],
    ['round(-2.5)', -2, null],
    ['round(2.4999)', 2, null],
    ['round(0.49999999999999994)', 0, null],
    ['round(4503599627370497)', 4503599627370497, null],
    ['floor(-1.5)', -2, null],
    ['ceil(-1.5)', -1, null],
    ['log(1)', 0, null],
    ['log(0)', null, BAD],
    ['log(-1)', null, BAD],
    ['log10(1000)', 3, null],
    ['log10(0)', null, BAD],
    ['clamp(15, 0, 14)', 14, null],
    ['clamp(-1, 0, 14)', 0, null],
    ['clamp(5, 10, 0)', 0, null],
    ['clamp(0 % 0, 0, 1)', null, BAD],
    ['clamp(1, 0 % 0, 2)', null, BAD],
    ['abs()', null, 'abs() requer 1 argumento'],
    ['abs(1, 2)', null, 'abs() requer 1 argumento'],
    ['max()', null, 'max() requer ao menos 1 argumento'],
    ['min()', null, 'min() requer ao menos 1 argumento'],
    ['sqrt(1, 2)', null, 'sqrt() requer 1 argumento'],
    ['pow(2)', null, 'pow() requer 2 argumentos'],
    ['pow(1, 2, 3)', null, 'pow() requer 2 argumentos'],
    ['round()', null, 'round() requer 1 argumento'],
    ['floor(1, 2)', null, 'floor() requer 1 argumento'],
    ['ceil()', null, 'ceil() requer 1 argumento'],
    ['log()', null, 'log() requer 1 argumento'],
    ['log10(1, 2)', null, 'log10() requer 1 argumento'],
    ['clamp(1, 2)', null, 'clamp() requer 3 argumentos (valor, mín, máx)'],
    // The count is tested at the closing parenthesis, before anything to its right.
    ['abs(1, 2) + 1/0', null, 'abs() requer 1 argumento'],
    ['1/0 + abs(1, 2)', null, DIV],
    ['abs(1/0, 2)', null, DIV],
    ['abs(1, 2', null, "Esperado RPAREN, encontrado EOF ('')"],
    ['abs(1, 2) $', null, "Caractere inesperado: '$'"],
  ])('%j', (...row) => check(row));

  it('guards the dispatch against unknown names', () => {
    // In a formula an unknown name is already refused with "Nome desconhecido", so this error is
    // reached by calling the dispatch directly.
    expect(() => callFunction('pi', [])).toThrow(
      'Função desconhecida: pi',
    );
  });
});

describe('entry points', () => {
  // Results are multiplied by 1000, rounded with halves going up, and divided again: 1/2000
  // becomes 0.5, then 1, then 0.001, while -0.0015 becomes -1.5, then -1, then -0.001. The product
  // can overflow, which is why 10 ** 306 gives null.
  it.each<Case>([
    ['1/3', 0.333, null],
    ['2/3', 0.667, null],
    ['1/2000', 0.001, null],
    ['0.0005', 0.001, null], // half toward +infinity
    ['-0.0015', -0.001, null],
    ['1.0005', 1.001, null], // the double product 1000.5, not the exact 1000.4999…
    ['2.0005', 2.001, null],
    ['{PH} / {OD} * 2', 2.8, null],
    ['10 ** 306', null, null], // finite, but not once multiplied by 1000
  ])('%j', (...row) => check(row));

  it('never gives negative zero', () => {
    // -1/2000 times 1000 is -0.5, which Math.round turns into -0; the sign has to be dropped
    // before the result is returned.
    expect(Object.is(evaluateFormula('-1/2000', 7, 5), 0)).toBe(true);
    expect(Object.is(evaluateFormula('-0', 7, 5), 0)).toBe(true);
  });

  // [expression, the message at the sample values (pH 7, OD 5, TEMP 25, COND 100, TURB 10)]
  it.each<[string, string]>([
    ['1 / ({PH} - 7)', DIV],
    ['1 / ({od} - 5)', DIV],
    ['{PH} / ({OD} - 5)', DIV],
    ['{PH} / ({TURB} - 10)', DIV],
    ['sqrt({OD} - 6)', BAD],
    ['log({OD} - 5)', BAD],
    ['1 if {PH} / ({OD} - 5) > 1 else 2', DIV],
    ['1 / ({PH}{OD} - 75)', DIV], // only the textual reading is exact here
  ])('saves %j, which fails only at the sample values, and says so', (expression, failure) => {
    // Such a formula must stay savable, because other readings can give it a value: with pH 8, 1 /
    // ({PH} - 7) is 1. The failure is told beside it, not as a refusal.
    expect(validateFormula(expression)).toBeNull();
    expect(trySamples(expression)).toMatchObject({ value: null, failure });
  });

  it.each<[string, string]>([
    ['1/0', DIV],
    ['5 % 0', BAD],
    ['sqrt(-1) + 1', BAD],
    ['{PH} / 0', DIV],
    ['{PH} + 1 / (2 - 2)', DIV],
    ['{PH} if {OD} > 1 else 1/0', DIV], // every part is computed
    ['{PH} / ({OD} - 5) )', "Token inesperado: ')'"],
    ['{PH} +', "Token inesperado: ''"],
    ['{X} * {PH}', 'Variável não substituída: {X}'],
    ['{PH} * temp', "Nome desconhecido: 'temp'"],
    ['abs({PH}, {OD})', 'abs() requer 1 argumento'],
    ['max() + {PH}', 'max() requer ao menos 1 argumento'],
    ['2{PH}x', "Nome desconhecido: 'x'"],
  ])('refuses %j, wrong whatever the values', (expression, message) => {
    expect(validateFormula(expression)).toBe(message);
    // Three different pairs show that the failure does not hang on pH 7 and OD 5. The further
    // measurements are all given, so a null here cannot come from one that was not taken.
    for (const [ph, od] of [[7, 5], [1, 6], [14, 0.5]]) {
      expect(evaluateFormula(expression, ph, od, 20, 50, 1)).toBeNull();
    }
  });

  it('tells no failure when the sample values give a result', () => {
    expect(trySamples('{PH} / {OD} * 2')).toMatchObject({ value: 2.8, failure: null });
    // The sample run reports a failure although validation accepts this formula: 10 ** 306 is
    // finite, but its rounded form is not.
    expect(trySamples('10 ** 306')).toMatchObject({ value: null, failure: BAD });
  });

  it('answers input of the wrong type without raising', () => {
    // The casts get past the type checker to imitate a caller without types; evaluation answers
    // null and validation a message, and neither throws.
    expect(evaluateFormula(undefined as unknown as string, 7, 5)).toBeNull();
    expect(evaluateFormula(null as unknown as string, 7, 5)).toBeNull();
    expect(validateFormula(null as unknown as string)).toBe('Expressão inválida');
    expect(validateFormula(42 as unknown as string)).toBe('Expressão inválida');
  });
});

describe('substitution', () => {
  // Each value enters the formula as its shortest JavaScript text, without parentheses around it,
  // so neighbours can join with it: {PH}{OD} reads 75 or, with OD -5, 7-5. From 1e21 up and below
  // 1e-6 that text has an exponent, which the tokenizer does not read, but only a variable the
  // formula uses can cause this failure.
  it.each<[string, number, number, number | null]>([
    ['{ph} * 2', 7, 5, 14],
    ['{Ph} + {pH} + {oD} + {Od}', 7, 5, 24],
    ['{PH}{OD}', 7, 5, 75],
    ['{PH}{OD}', 7, -5, 2], // reads "7-5"
    ['{PH} ** 2', -3, 5, 9], // reads "-3 ** 2"
    ['2{PH}', 7, 5, 27],
    ['{PH}', 7.25, 5, 7.25],
    ['{PH} * 10', 0.1 + 0.2, 5, 3], // the shortest text 0.30000000000000004
    ['{PH}', -0, 5, 0],
    ['1 / {PH}', -0, 5, null], // "0", so division by zero
    ['{PH}', 0.000001, 5, 0],
    ['{PH} + 1', 0.0000001, 5, null], // "1e-7" fails at the letter
    ['{OD} + 1', 0.0000001, 5, 6],
    ['{PH}', 1e21, 5, null],
    ['{PH}', 123456789012345680000, 5, 123456789012345680000],
    ['{PH} + 1', NaN, 5, null],
    ['{PH} + 1', Infinity, 5, null],
    ['{PH} + 1', -Infinity, 5, null],
    ['{OD} + 1', NaN, 5, 6],
    ['{OD} >= 8', 7, 8, 1],
    ['100 if {OD} >= 8 else 80 if {OD} >= 6 else 60', 7, 5, 60],
    ['100 if {OD} >= 8 else 80 if {OD} >= 6 else 60', 7, 6, 80],
    ['100 if {OD} >= 8 else 80 if {OD} >= 6 else 60', 7, 8, 100],
  ])('%j with pH %p and OD %p gives %p', (expression, ph, od, value) => {
    expect(evaluateFormula(expression, ph, od)).toBe(value);
  });

  // A name must fill its braces exactly; blanks or extra letters leave the variable unreplaced,
  // and the message shows the text as it stands after substitution.
  it.each([
    ['{PH}{OD}', null],
    ['{ PH }', 'Variável não substituída: { PH }'],
    ['{PHX}', 'Variável não substituída: {PHX}'],
    ['{{PH}}', 'Variável não substituída: {7}'], // the inner one is replaced first
    ['{P{PH}H}', 'Variável não substituída: {P7H}'],
    ['{PH}.5', null], // "7.5"
    ['{PH}e', "Nome desconhecido: 'e'"],
  ])('validates %j as %p', (expression, message) => {
    expect(validateFormula(expression)).toBe(message);
  });
});

describe('nesting', () => {
  // Each form is a label, a builder for n levels and the expected value. The two forms with minus
  // signs give 1 only for an even n, such as the 200 used below; an odd n would give -1.
  const forms: [string, (n: number) => string, number][] = [
    ['parentheses', (n) => '('.repeat(n) + '1' + ')'.repeat(n), 1],
    ['minus signs', (n) => '-'.repeat(n) + '1', 1],
    ['negated parentheses', (n) => '-('.repeat(n) + '1' + ')'.repeat(n), 1],
    ['powers', (n) => '1 ** '.repeat(n) + '1', 1],
    ['else-chains', (n) => '0 if 0 else '.repeat(n) + '7', 7],
    ['calls', (n) => 'abs('.repeat(n) + '-1' + ')'.repeat(n), 1],
    ['argument lists', (n) => 'max(0, '.repeat(n) + '2' + ')'.repeat(n), 2],
  ];

  it.each(forms)('follows %s 200 levels deep', (_, build, value) => {
    expect(validateFormula(build(200))).toBeNull();
    expect(evaluateFormula(build(200), 7, 5)).toBe(value);
  });

  // Far beyond the bound the refusal must still be the nesting message, not a stack overflow.
  it.each(forms)('refuses %s 100,000 levels deep', (_, build) => {
    expect(validateFormula(build(100_000))).toBe('Expressão muito aninhada');
    expect(evaluateFormula(build(100_000), 7, 5)).toBeNull();
  });

  it.each(forms)('stops %s exactly at the bound, not at the stack', (_, build) => {
    // Being refused as too nested is allowed here, because a form can need a level beyond its n:
    // the calls end in -1, whose minus is nested too. Only the generic message is ruled out.
    expect(validateFormula(build(MAX_DEPTH))).not.toBe('Expressão inválida');
    expect(validateFormula(build(MAX_DEPTH + 1))).toBe('Expressão muito aninhada');
  });

  it('keeps long flat expressions', () => {
    // A flat sum must not count towards the nesting bound, however many terms it has.
    expect(evaluateFormula(Array(100_000).fill('1').join(' + '), 7, 5)).toBe(100_000);
  });
});

describe('the further measurements', () => {
  // [expression, temperatura, condutividade, turbidez, value with pH 7 and OD 5]
  const cases: [string, number | null | undefined, number | null, number | null, number | null][] =
    [
      ['{TEMP} * 2', 24.5, null, null, 49],
      ['{temp} + {PH}', 0, null, null, 7],
      ['{COND} / 1000', null, 180, null, 0.18],
      ['{TURB} - {OD}', null, null, 0, -5],
      ['{TEMP} + {COND} + {TURB}', -5, 200000, 4000, 203995],
      // Not taken: no result, never a value made up for it.
      ['{TEMP} * 2', undefined, null, null, null],
      ['{TEMP} * 0', null, 10, 10, null],
      ['{PH} if {PH} > 0 else {TURB}', 20, 20, null, null],
      ['{TEMP}{COND}', 1, null, 3, null],
      ['{TEMP}{COND}', 1, 2, 3, 12],
      // A formula that does not read them is computed as before.
      ['{PH} / {OD} * 2', null, null, null, 2.8],
    ];

  it.each(cases)('%j with TEMP %p, COND %p, TURB %p gives %p', (text, t, c, u, expected) => {
    expect(evaluateFormula(text, 7, 5, t, c, u)).toBe(expected);
    // The same row goes through the reading's named fields, which would reveal two measurements
    // swapped on the way to the positional arguments: {COND} / 1000 with only COND given must be
    // 0.18.
    expect(
      evaluateReading(text, { ph: 7, od: 5, temperatura: t, condutividade: c, turbidez: u }),
    ).toBe(expected);
  });

  it('the editor takes them, tried with their sample values', () => {
    expect(validateFormula('{TEMP} + {COND} / {TURB}')).toBeNull();
    // The sample TURB of 10 makes this divide by zero, yet it is accepted, as other values work.
    expect(validateFormula('{PH} / ({TURB} - 10)')).toBeNull();
    // Each known variable is listed once whatever its case, and {x} is left out. The order is not
    // that of the text: TEMP comes before TURB although {Turb} is written first.
    expect(variablesIn('{ph} * {Turb} + {TEMP} + {TEMP} + {x}').map((v) => v.name)).toEqual([
      'PH',
      'TEMP',
      'TURB',
    ]);
  });
});
