// What the server accepts in a reading or a formula, with the message it gives when a value is
// outside. The screens check the same limits before saving, so nothing typed is refused later.

import {
  checkMeasurement,
  FURTHER_MEASUREMENTS,
  measurementRefusal,
  REQUIRED_MEASUREMENTS,
} from './measurements';

// The measurements' limits are their entries' (domain/measurements.ts); named here as before.
const [PH, OD] = REQUIRED_MEASUREMENTS;
const [TEMPERATURA, CONDUTIVIDADE, TURBIDEZ] = FURTHER_MEASUREMENTS;

export const MAX_NOME = 200;
export const MAX_FORMULA_NAME = 200;
export const MAX_EXPRESSION = 2000;
export const PH_MIN = PH.min;
export const PH_MAX = PH.max;
export const OD_MIN = OD.min;
export const TEMPERATURA_MIN = TEMPERATURA.min;
export const TEMPERATURA_MAX = TEMPERATURA.max;
export const CONDUTIVIDADE_MIN = CONDUTIVIDADE.min;
export const CONDUTIVIDADE_MAX = CONDUTIVIDADE.max;
export const TURBIDEZ_MIN = TURBIDEZ.min;
export const TURBIDEZ_MAX = TURBIDEZ.max;
export const MAX_OBSERVACOES = 1000;

export const LIMIT_MESSAGES = {
  nome: `O nome deve ter no máximo ${MAX_NOME} caracteres`,
  ph: measurementRefusal(PH),
  od: measurementRefusal(OD),
  temperatura: measurementRefusal(TEMPERATURA),
  condutividade: measurementRefusal(CONDUTIVIDADE),
  turbidez: measurementRefusal(TURBIDEZ),
  observacoes: `Observações devem ter no máximo ${MAX_OBSERVACOES} caracteres`,
  precisaoGps: 'Precisão do GPS deve ser um número não negativo',
  latitude: 'Latitude deve estar entre -90 e 90',
  longitude: 'Longitude deve estar entre -180 e 180',
  formulaName: `O nome da fórmula deve ter de 1 a ${MAX_FORMULA_NAME} caracteres`,
  expression: `A expressão deve ter de 1 a ${MAX_EXPRESSION} caracteres`,
} as const;

function within(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** Each check gives the refusal's message, or null when the value is accepted. */
export function checkNome(nome: unknown): string | null {
  if (nome === undefined || nome === null) return null;
  return typeof nome === 'string' && nome.length <= MAX_NOME ? null : LIMIT_MESSAGES.nome;
}

export function checkPh(ph: unknown): string | null {
  return checkMeasurement(PH, ph);
}

/** OD has no upper bound, but it must be finite to travel as JSON. */
export function checkOd(od: unknown): string | null {
  return checkMeasurement(OD, od);
}

/** The measurements a kit may add are optional: an absent one (undefined or null) passes. */
function optionalWithin(value: unknown, min: number, max: number, message: string) {
  if (value === undefined || value === null) return null;
  return within(value, min, max) ? null : message;
}

export function checkTemperatura(temperatura: unknown): string | null {
  return checkMeasurement(TEMPERATURA, temperatura);
}

export function checkCondutividade(condutividade: unknown): string | null {
  return checkMeasurement(CONDUTIVIDADE, condutividade);
}

export function checkTurbidez(turbidez: unknown): string | null {
  return checkMeasurement(TURBIDEZ, turbidez);
}

/** The GPS fix's horizontal accuracy in metres; empty for a typed position. */
export function checkPrecisaoGps(precisao: unknown): string | null {
  return optionalWithin(precisao, 0, Number.MAX_VALUE, LIMIT_MESSAGES.precisaoGps);
}

export function checkObservacoes(observacoes: unknown): string | null {
  if (observacoes === undefined || observacoes === null) return null;
  return typeof observacoes === 'string' && observacoes.length <= MAX_OBSERVACOES
    ? null
    : LIMIT_MESSAGES.observacoes;
}

export function checkLatitude(latitude: unknown): string | null {
  return within(latitude, -90, 90) ? null : LIMIT_MESSAGES.latitude;
}

export function checkLongitude(longitude: unknown): string | null {
  return within(longitude, -180, 180) ? null : LIMIT_MESSAGES.longitude;
}

function checkText(value: unknown, max: number, message: string): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? null : message;
}

export function checkFormulaName(name: unknown): string | null {
  return checkText(name, MAX_FORMULA_NAME, LIMIT_MESSAGES.formulaName);
}

export function checkExpression(expression: unknown): string | null {
  return checkText(expression, MAX_EXPRESSION, LIMIT_MESSAGES.expression);
}
