/*
 * Pins how a measurement is written with its label and unit, how it is rounded, and which keyboard
 * its field asks for.
 */
import { FURTHER_MEASUREMENTS, REQUIRED_MEASUREMENTS, type Measurement } from '../../../domain';
import { measureKeyboard, measureNumber, measureText } from '../measures';

/**
 * Taken by position, so reordering the domain lists changes which measurement each row tests.
 */
const [PH, OD] = REQUIRED_MEASUREMENTS;
const [TEMPERATURA, CONDUTIVIDADE] = FURTHER_MEASUREMENTS;

describe('a measurement as the screens write it', () => {
  // Without a decimals setting the number keeps JavaScript's own digits, even 1e-7.
  it.each([
    [PH, 7, 'pH: 7'],
    [OD, 0.1 + 0.2, 'OD: 0.30000000000000004 mg/L'],
    [TEMPERATURA, -0.5, 'Temperatura: -0.5 °C'],
    [CONDUTIVIDADE, 1e-7, 'Condutividade: 1e-7 µS/cm'],
  ])('%#: %j', (m: Measurement, value, text) => {
    expect(measureText(m, value)).toBe(text);
  });

  // Rounding pads too: 24 becomes 24.0. A small negative keeps its sign, so -0.001 at two decimals
  // reads -0.00.
  it('keeps to the decimals an entry gives', () => {
    const oneDecimal: Measurement = { ...TEMPERATURA, decimals: 1 };
    expect(measureText(oneDecimal, 24.56)).toBe('Temperatura: 24.6 °C');
    expect(measureNumber(oneDecimal, 24)).toBe('24.0');
    expect(measureNumber({ ...PH, decimals: 2 }, -0.001)).toBe('-0.00');
  });

  it('offers a minus sign only where the limits admit negative values', () => {
    expect([PH, OD, ...FURTHER_MEASUREMENTS].map((m) => [m.key, measureKeyboard(m)])).toEqual([
      ['ph', 'decimal'],
      ['od', 'decimal'],
      ['temperatura', 'signedDecimal'],
      ['condutividade', 'decimal'],
      ['turbidez', 'decimal'],
    ]);
  });
});
