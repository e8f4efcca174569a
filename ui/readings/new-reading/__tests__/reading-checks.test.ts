/*
 * Checks how checkReading turns the form's texts and the device position into either a reading to
 * save or a refusal message. Each case states only what differs from a valid base, and `run`
 * merges that into the full input. The first table covers accepted input, with the members it adds
 * to the saved reading; the second covers refused input and which message wins when several fields
 * are bad.
 */
import type { NewMonitoramento } from '../../../../store/records';
import { checkReading, type DevicePosition, type ReadingTexts } from '../reading-checks';

/**
 * The messages are written out here rather than imported, so a changed bound or wording makes
 * these tests fail.
 */
const TEMP = 'Temperatura deve estar entre -5 e 50 °C';
const COND = 'Condutividade deve estar entre 0 e 200000 µS/cm';
const TURB = 'Turbidez deve estar entre 0 e 4000 NTU';
const NOTE = 'Observações devem ter no máximo 1000 caracteres';

/**
 * Valid as it stands: the required fields are filled, the optional ones are blank and the position
 * comes from the device.
 */
const BASE: ReadingTexts = {
  nome: 'Poço',
  phText: '7',
  odText: '5',
  qualidade: 'Boa',
  manualMode: false,
  manualLat: '',
  manualLon: '',
  measures: { temperatura: '', condutividade: '', turbidez: '' },
  observacoes: '',
};
const FIX: DevicePosition = { latitude: -15.78, longitude: -47.93, accuracy: 8 };
/**
 * What BASE and FIX yield before any extras. precisaoGps is left out because a typed position has
 * none, so the cases with a known accuracy add it themselves.
 */
const SAVED: NewMonitoramento = {
  nome: 'Poço',
  latitude: -15.78,
  longitude: -47.93,
  ph: 7,
  od: 5,
  qualidade: 'Boa',
};

/**
 * An omitted member keeps the base value.
 */
interface Case {
  measures?: Partial<ReadingTexts['measures']>;
  observacoes?: string;
  od?: string;
  manual?: boolean;
  /**
   * null and undefined differ here: undefined keeps the accuracy of 8 from FIX, while null is
   * passed on as an accuracy that is not known.
   */
  accuracy?: number | null;
}

/**
 * The typed coordinates spell the same numbers as FIX, so SAVED fits both modes. The measures are
 * merged one level deeper than the rest; otherwise a case naming just the temperature would drop
 * the other two keys.
 */
function run(c: Case) {
  return checkReading(
    {
      ...BASE,
      ...(c.od !== undefined ? { odText: c.od } : {}),
      ...(c.manual ? { manualMode: true, manualLat: '-15.78', manualLon: '-47.93' } : {}),
      measures: { ...BASE.measures, ...c.measures },
      observacoes: c.observacoes ?? '',
    },
    { ...FIX, ...(c.accuracy !== undefined ? { accuracy: c.accuracy } : {}) },
  );
}

describe('checkReading: the optional measurements, the note and the GPS accuracy', () => {
  it.each<[string, Case, Partial<NewMonitoramento>]>([
    // Blank is "not measured": the member is absent, never 0.
    ['nothing more than pH and OD', {}, { precisaoGps: 8 }],
    [
      'blank and space-only measurements',
      { measures: { temperatura: ' ', condutividade: '', turbidez: '\t' }, observacoes: '  ' },
      { precisaoGps: 8 },
    ],
    [
      'every measurement, surrounding spaces ignored',
      {
        measures: { temperatura: ' 24.5 ', condutividade: '250', turbidez: '3.2' },
        observacoes: '  Água turva após a chuva \n',
      },
      {
        temperatura: 24.5,
        condutividade: 250,
        turbidez: 3.2,
        observacoes: 'Água turva após a chuva',
        precisaoGps: 8,
      },
    ],
    [
      'the lower bounds',
      { measures: { temperatura: '-5', condutividade: '0', turbidez: '0' } },
      { temperatura: -5, condutividade: 0, turbidez: 0, precisaoGps: 8 },
    ],
    [
      'the upper bounds and a note of 1000 characters',
      {
        measures: { temperatura: '50', condutividade: '200000', turbidez: '4000' },
        observacoes: 'x'.repeat(1000),
      },
      {
        temperatura: 50,
        condutividade: 200000,
        turbidez: 4000,
        observacoes: 'x'.repeat(1000),
        precisaoGps: 8,
      },
    ],
    ['a typed position, which has no accuracy', { manual: true, accuracy: 80 }, {}],
    ['a fix whose accuracy the platform did not give', { accuracy: null }, {}],
    ['a poor fix, kept with its accuracy', { accuracy: 80.4 }, { precisaoGps: 80.4 }],
  ])('accepts %s', (_case, input, extra) => {
    // toEqual treats a member set to undefined like an absent one, but a 0 or null stored for a
    // blank measurement would fail. In the typed-position case the device still offers an accuracy
    // of 80, and the result must not carry it.
    expect(run(input)).toEqual({ reading: { ...SAVED, ...extra } });
  });

  // Several values sit just past the bounds accepted above, such as -5.1 against -5 and 1001
  // characters against 1000. The last three cases have more than one bad field and fix the order
  // of the checks.
  it.each<[string, Case, string]>([
    ['a temperature below -5', { measures: { temperatura: '-5.1' } }, TEMP],
    ['a temperature above 50', { measures: { temperatura: '50.01' } }, TEMP],
    ['a temperature with a decimal comma', { measures: { temperatura: '24,5' } }, TEMP],
    ['a temperature with its unit', { measures: { temperatura: '24 °C' } }, TEMP],
    ['a negative conductivity', { measures: { condutividade: '-1' } }, COND],
    ['a conductivity above 200000', { measures: { condutividade: '200001' } }, COND],
    ['an infinite turbidity', { measures: { turbidez: 'Infinity' } }, TURB],
    ['a turbidity above 4000', { measures: { turbidez: '4000.5' } }, TURB],
    ['a note of 1001 characters', { observacoes: 'x'.repeat(1001) }, NOTE],
    // In the order of the form: the required values first, then the section's fields.
    [
      'a bad OD before a bad temperature',
      { od: '-1', measures: { temperatura: '99' } },
      'OD deve ser um valor positivo',
    ],
    [
      'a bad temperature before a bad turbidity and note',
      { measures: { temperatura: '99', turbidez: '-1' }, observacoes: 'x'.repeat(1001) },
      TEMP,
    ],
    [
      'a bad turbidity before a long note',
      { measures: { turbidez: '-1' }, observacoes: 'x'.repeat(1001) },
      TURB,
    ],
  ])('refuses %s', (_case, input, refusal) => {
    // The whole result is compared, so a refusal may not come with a partly built reading.
    expect(run(input)).toEqual({ refusal });
  });
});
