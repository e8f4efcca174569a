/*
 * Checks `checkReading` through tables of cases, each of which changes a little of a form that is
 * otherwise valid. `run` serves the first group, on the optional measurements, the note and the
 * GPS accuracy; `typed` serves the second, on how one field's text becomes a number. An accepted
 * form must give an object with `reading`, and a refused one an object with `refusal`. Some cases
 * hold two faults at once, to fix which of them is reported first.
 */
import type { NewMonitoramento } from '../../../../store/records';
import { checkReading, type DevicePosition, type ReadingTexts } from '../reading-checks';

/**
 * Compared as whole texts, so a changed bound or wording in `checkReading` has to be changed here
 * too.
 */
const TEMP = 'Temperatura deve estar entre -5 e 50 °C';
const COND = 'Condutividade deve estar entre 0 e 200000 µS/cm';
const TURB = 'Turbidez deve estar entre 0 e 4000 NTU';
const NOTE = 'Observações devem ter no máximo 1000 caracteres';
/**
 * The refusal for more than one decimal mark is the same for each field except for the label in
 * front.
 */
const marks = (label: string) =>
  `${label}: use só uma marca decimal, vírgula ou ponto, sem separar os milhares`;
const TEMP_MARKS = marks('Temperatura');

/**
 * The smallest form that is accepted: the required fields are filled, the optional ones blank, and
 * the position comes from the device. A refusal in a case below therefore comes from what that
 * case changed.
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
/**
 * Its accuracy of 8 is why most accepted cases expect `precisaoGps: 8`.
 */
const FIX: DevicePosition = { latitude: -15.78, longitude: -47.93, accuracy: 8 };
/**
 * What BASE and FIX give, with the texts '7' and '5' now numbers. The accuracy is left out because
 * a typed position and a fix without one save none; cases that expect it add it.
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
 * A member left out keeps the value of BASE or FIX. For `accuracy`, null is a value of its own: it
 * stands for a fix that came without one, whereas leaving it out keeps the 8.
 */
interface Case {
  measures?: Partial<ReadingTexts['measures']>;
  observacoes?: string;
  od?: string;
  manual?: boolean;
  accuracy?: number | null;
}

/**
 * The typed coordinates equal those of FIX, so SAVED is the expected position in both modes. The
 * tests against `undefined` matter for `accuracy`: a plain truth test would skip null and leave
 * the 8 in place.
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

// Bounds are tested at their exact values, so they count as inside the range: -5 and 50 are both
// good temperatures. A note of 1000 characters is likewise accepted.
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
    // `toEqual` treats a member that is undefined like one that is absent, but it fails on a 0. A
    // blank measurement read as zero would therefore be caught here.
    expect(run(input)).toEqual({ reading: { ...SAVED, ...extra } });
  });

  // The out-of-range values lie just past the bounds, such as 50.01 against 50 or 1001 characters
  // against 1000. '24 °C' gets the range message, not the one on decimal marks, because it holds
  // no mark at all.
  it.each<[string, Case, string]>([
    ['a temperature below -5', { measures: { temperatura: '-5.1' } }, TEMP],
    ['a temperature above 50', { measures: { temperatura: '50.01' } }, TEMP],
    ['a temperature with two decimal marks', { measures: { temperatura: '1.024,5' } }, TEMP_MARKS],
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
    // The whole result is compared, so a refusal that also carried a reading would fail.
    expect(run(input)).toEqual({ refusal });
  });
});

// Here one field at a time is typed in different ways, to show that a comma and a point read alike
// and that text which is not one whole number is refused.
describe('checkReading: numbers as they are typed', () => {
  const PH = 'pH deve ser entre 0 e 14';
  const OD = 'OD deve ser um valor positivo';
  type Field = 'phText' | 'odText' | 'manualLat' | 'manualLon' | 'temperatura' | 'turbidez';

  // Manual mode is always on, so that latitude and longitude are read from text like the other
  // fields. The last spread has to come after the default coordinates: for 'manualLat' it replaces
  // '-15.78' with the text under test. Temperature and turbidity lie one level deeper and go in
  // through `measures`.
  function typed(field: Field, text: string) {
    const further = field === 'temperatura' || field === 'turbidez';
    const texts: ReadingTexts = {
      ...BASE,
      manualMode: true,
      manualLat: '-15.78',
      manualLon: '-47.93',
      measures: further ? { ...BASE.measures, [field]: text } : BASE.measures,
      ...(further ? {} : { [field]: text }),
    };
    return checkReading(texts, FIX);
  }

  // Leads from the form's field to the member of the saved reading where its number should appear.
  const member: Record<Field, keyof NewMonitoramento> = {
    phText: 'ph',
    odText: 'od',
    manualLat: 'latitude',
    manualLon: 'longitude',
    temperatura: 'temperatura',
    turbidez: 'turbidez',
  };

  // '14,0' shows that the upper pH bound is included, and '0,0' that an OD of zero is accepted
  // although its refusal speaks of a positive value. ',5' needs no leading zero: the comma becomes
  // a point and '.5' reads as 0.5.
  it.each<[Field, string, number]>([
    ['phText', '6,5', 6.5],
    ['phText', '6.5', 6.5],
    ['phText', '  6,5\t', 6.5],
    ['phText', '+7,25', 7.25],
    ['phText', ',5', 0.5],
    ['phText', '14,0', 14],
    ['odText', '5,0', 5],
    ['odText', '0,0', 0],
    ['manualLat', '-15,75', -15.75],
    ['manualLat', ' -15.75 ', -15.75],
    ['manualLon', '-47,9292', -47.9292],
    ['temperatura', '24,5', 24.5],
    ['temperatura', '-4,5', -4.5],
    ['turbidez', '3,2', 3.2],
  ])('reads %s typed as %j as %p', (field, text, value) => {
    const checked = typed(field, text);
    // Looks at the one member only, so the rest of the reading does not have to be spelled out for
    // each field.
    expect(checked).toHaveProperty(['reading', member[field]], value);
  });

  // '6 ,5' has a single mark, so it passes the mark check, but the inner space stops it from being
  // a numeral and it gets the pH message. Blank texts need cases of their own: `parseNumberText`
  // gives 0 for them, and 0 lies within the range for both pH and OD.
  it.each<[Field, string, string]>([
    // Both marks, or one twice: a thousands separator cannot be told from a decimal mark.
    ['phText', '1.234,5', marks('pH')],
    ['phText', '1,234.5', marks('pH')],
    ['odText', '1,2,3', marks('OD')],
    ['manualLat', '-15,75.1', marks('Latitude')],
    ['manualLon', '-47.929,2', marks('Longitude')],
    ['turbidez', '1.000,5', marks('Turbidez')],
    ['phText', '14,01', PH],
    ['phText', '6 ,5', PH],
    ['phText', '-', PH],
    ['phText', ',', PH],
    ['odText', '-0,1', OD],
    ['manualLat', '-15,75 S', 'Localização inválida'],
    ['manualLat', '-95,5', 'Localização inválida'],
    ['phText', '', 'Informe o pH'],
    ['odText', '   ', 'Informe o OD'],
  ])('refuses %s typed as %j', (field, text, refusal) => {
    expect(typed(field, text)).toEqual({ refusal });
  });

  // Uses the device position, as BASE is not in manual mode. Both faults are present, and the
  // missing latitude must be the one reported.
  it('keeps the order of the form: a bad position before a pH with two marks', () => {
    expect(checkReading({ ...BASE, phText: '1.234,5' }, { ...FIX, latitude: null })).toEqual({
      refusal: 'Localização inválida',
    });
  });
});
