// The checks of a new reading, in the order the user reads the form: location, pH, OD, name,
// then the optional measurements and the note.
import {
  checkLatitude,
  checkLongitude,
  checkNome,
  checkObservacoes,
  checkOd,
  checkPh,
} from '../../../store/limits';
import type { NewMonitoramento } from '../../../store/records';
import { checkMeasurement } from '../../../domain';
import { MEASURES, REQUIRED_MEASUREMENTS, type MeasureKey } from '../../controls/measures';
import { hasSeveralMarks, parseNumberText } from './parse-number';

export interface ReadingTexts {
  nome: string;
  phText: string;
  odText: string;
  qualidade: string;
  manualMode: boolean;
  manualLat: string;
  manualLon: string;
  /** The optional measurements' texts; a blank one is a measurement not taken. */
  measures: Readonly<Record<MeasureKey, string>>;
  observacoes: string;
}

export interface DevicePosition {
  latitude: number | null;
  longitude: number | null;
  /** The fix's horizontal accuracy in metres, when the service gave one. */
  accuracy: number | null;
}

export const LOCATION_INVALID = 'Localização inválida';
export const COORDINATES_MISSING = 'Informe a latitude e a longitude';
export const PH_MISSING = 'Informe o pH';
export const OD_MISSING = 'Informe o OD';

const [PH, OD] = REQUIRED_MEASUREMENTS;

/** The refusal of "1.234,5" in a field: which field, and why it cannot be read. */
export function severalMarksRefusal(label: string): string {
  return `${label}: use só uma marca decimal, vírgula ou ponto, sem separar os milhares`;
}

const blank = (text: string) => text.trim() === '';

/** Raised inside the checks; "1.234,5" is not out of range, it cannot be read. */
class Refused {
  constructor(readonly refusal: string) {}
}

/** The field's number (a comma or a point as its mark), or the refusal of several marks. */
function read(label: string, text: string): number {
  if (hasSeveralMarks(text)) throw new Refused(severalMarksRefusal(label));
  return parseNumberText(text);
}

/**
 * The reading the form describes (without its photo), or the message that refuses it. An empty
 * field would read as 0, and a reading at 0, 0 with pH 0 is no reading at all: it is refused.
 */
export function checkReading(
  texts: ReadingTexts,
  device: DevicePosition,
): { reading: NewMonitoramento } | { refusal: string } {
  try {
    return checkTexts(texts, device);
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.refusal };
    throw error;
  }
}

function checkTexts(
  texts: ReadingTexts,
  device: DevicePosition,
): { reading: NewMonitoramento } | { refusal: string } {
  if (texts.manualMode && (blank(texts.manualLat) || blank(texts.manualLon))) {
    return { refusal: COORDINATES_MISSING };
  }
  const latitude = texts.manualMode ? read('Latitude', texts.manualLat) : device.latitude;
  const longitude = texts.manualMode ? read('Longitude', texts.manualLon) : device.longitude;
  // A position the server would refuse would wait unsynchronised for ever.
  if (checkLatitude(latitude) !== null || checkLongitude(longitude) !== null) {
    return { refusal: LOCATION_INVALID };
  }
  if (blank(texts.phText)) return { refusal: PH_MISSING };
  const ph = read(PH.label, texts.phText);
  const phRefusal = checkPh(ph);
  if (phRefusal !== null) return { refusal: phRefusal };
  if (blank(texts.odText)) return { refusal: OD_MISSING };
  const od = read(OD.label, texts.odText);
  const odRefusal = checkOd(od);
  if (odRefusal !== null) return { refusal: odRefusal };
  const nome = texts.nome.trim();
  const nomeRefusal = checkNome(nome);
  if (nomeRefusal !== null) return { refusal: nomeRefusal };

  const reading: NewMonitoramento = {
    nome,
    latitude: latitude as number,
    longitude: longitude as number,
    ph,
    od,
    qualidade: texts.qualidade,
  };
  // Unlike pH and OD, a blank measurement is left out: it was not taken, it is not 0.
  for (const measure of MEASURES) {
    const text = texts.measures[measure.key];
    if (blank(text)) continue;
    const value = read(measure.label, text);
    const refusal = checkMeasurement(measure, value);
    if (refusal !== null) return { refusal };
    reading[measure.key] = value;
  }
  const observacoes = texts.observacoes.trim();
  if (observacoes !== '') {
    const refusal = checkObservacoes(observacoes);
    if (refusal !== null) return { refusal };
    reading.observacoes = observacoes;
  }
  // How far to trust the position: known only for a fix, meaningless for typed coordinates.
  if (!texts.manualMode && device.accuracy !== null) reading.precisaoGps = device.accuracy;
  return { reading };
}
