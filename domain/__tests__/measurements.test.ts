// Each measurement is one entry: every reader of a reading's values finds it there.
import { csvHeader, csvRow, PLAIN_CSV } from '../../export/csv';
import { evaluateReading, VARIABLES } from '../../formula';
import { buildMapHTML, buildPopupContent } from '../../map';
import { pageDataOf, point } from '../../map/__tests__/fixtures';
import type { Monitoramento } from '../../store/records';
import {
  checkFields,
  FURTHER_MEASUREMENTS,
  measurementDescription,
  measurementFieldTitle,
  measurementInSentence,
  measurementRefusal,
  MEASUREMENTS,
  measurementTitle,
  READING_FIELDS,
  readingsDescription,
} from '../index';

/**
 * Holds the required measurements and none of the further ones, so reading({}) also serves as the
 * reading that lacks an optional value.
 */
const reading = (values: Partial<Monitoramento>): Monitoramento => ({
  id: 'r1',
  userId: 'u1',
  nome: 'Rio Negro',
  latitude: -3.1,
  longitude: -60.02,
  ph: 6.5,
  od: 7.25,
  qualidade: 'Boa',
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-02T10:00:00.000Z',
  deleted: false,
  ...values,
});

// Runs once per entry, so a new measurement is covered without a new test. The key comes first in
// each pair to fill the %s of the title.
describe.each(MEASUREMENTS.map((m) => [m.key, m] as const))('the measurement %s', (key, m) => {
  // A value inside the limits that no other field of the fixture holds.
  const value = m.min + 0.25;

  it('is a field of the reading, refused outside its limits with its message', () => {
    const field = READING_FIELDS.find((f) => f.key === key);
    expect(field).toMatchObject({ column: key, kind: 'number', label: measurementInSentence(m) });
    expect(Boolean((field as { optional?: true }).optional)).toBe(!m.required);
    const item = (v: unknown) => ({ ...reading({}), [key]: v });
    // Both limits belong to the range: pH 0 and pH 14 pass.
    expect(checkFields(readingsDescription, item(m.min))).toBeNull();
    expect(checkFields(readingsDescription, item(m.max))).toBeNull();
    // The upper probe doubles the maximum, and falls back to Infinity where doubling overflows. pH
    // is tried with -1, 28 and NaN, temperatura with -6, 100 and NaN.
    for (const outside of [m.min - 1, Number.isFinite(m.max * 2) ? m.max * 2 : Infinity, NaN]) {
      expect(checkFields(readingsDescription, item(outside))).toBe(measurementRefusal(m));
    }
    // Null counts as a missing value, refused where the measurement is required and accepted
    // elsewhere.
    expect(checkFields(readingsDescription, item(null))).toBe(
      m.required ? measurementRefusal(m) : null,
    );
  });

  it('is a formula variable that reads the value', () => {
    expect(VARIABLES.find((v) => v.name === m.variable)?.key).toBe(key);
    // Whole limits plus 0.25 are exact in binary, so toBe can compare without rounding: for
    // temperatura -4.75 * 4 is -19.
    expect(evaluateReading(`{${m.variable}} * 4`, reading({ [key]: value }))).toBe(value * 4);
  });

  it("is a column of the exported file, empty where the reading hasn't it", () => {
    // Without trimEnd the line ending would cling to the last column name and indexOf would miss
    // it. Splitting on commas works because no value of the fixture contains one.
    const header = csvHeader([], PLAIN_CSV).trimEnd().split(',');
    const column = header.indexOf(key);
    expect(column).toBeGreaterThan(-1);
    expect(csvRow(reading({ [key]: value }), [], PLAIN_CSV).split(',')[column]).toBe(String(value));
    if (!m.required) expect(csvRow(reading({}), [], PLAIN_CSV).split(',')[column]).toBe('');
  });

  it('is shown in the popup, and on the page where it is a further measurement', () => {
    const p = point({ [key]: value });
    expect(buildPopupContent(p, '', [])).toContain(`${m.label}: ${value}`);
    if (!m.required) {
      const data = JSON.parse(pageDataOf(buildMapHTML([p, point({ id: 'p2' })], '', [])));
      // The page holds one array per measurement in the order of the points, with null keeping the
      // place of p2, which lacks the value.
      expect(data[key]).toEqual([value, null]);
    }
  });
});

describe('the texts made of an entry', () => {
  it.each([
    ['ph', 'pH', 'pH (0-14)', 'pH (0-14)', 'pH', 'pH deve ser entre 0 e 14'],
    [
      'od',
      'OD (mg/L)',
      'OD (mg/L)',
      'Oxigênio dissolvido (mg/L)',
      'OD',
      'OD deve ser um valor positivo',
    ],
    [
      'temperatura',
      'Temperatura (°C)',
      'Temperatura (°C)',
      'Temperatura da água (°C)',
      'temperatura',
      'Temperatura deve estar entre -5 e 50 °C',
    ],
  ])('%s: chart %j, field %j, help %j, in a sentence %j, refusal %j', (key, ...texts) => {
    const m = MEASUREMENTS.find((x) => x.key === key)!;
    // The order of these calls must match the columns of the table above, since texts is compared
    // as a whole.
    expect([
      measurementTitle(m),
      measurementFieldTitle(m),
      measurementDescription(m),
      measurementInSentence(m),
      measurementRefusal(m),
    ]).toEqual(texts);
  });

  it('keeps every key, variable and label apart', () => {
    for (const part of ['key', 'variable', 'label'] as const) {
      // A Set drops repeats, so a shared key, variable or label makes it smaller than the list.
      expect(new Set(MEASUREMENTS.map((m) => m[part])).size).toBe(MEASUREMENTS.length);
    }
    // Further entries must omit the required property altogether; required: false would fail too.
    expect(FURTHER_MEASUREMENTS.every((m) => !('required' in m))).toBe(true);
  });
});
