// What is wrong with a typed range of days, for the search panel to say: an end that is no day
// of the calendar (31/02) is not applied, and an end before the start finds nothing.
import { parseShortDate } from '../../store';

export interface PeriodProblems {
  /** Under the field "De" or "Até"; null when its text is empty, still being typed, or a day. */
  de: string | null;
  ate: string | null;
  /** One line beside the count, seen even with the filters folded away. */
  summary: string | null;
}

const SHAPE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;
// What a date looks like halfway through typing it: "3", "03/", "03/1", "03/01/20".
const TYPING = /^\s*\d{1,2}(\/(\d{1,2}(\/\d{0,3})?)?)?$/;

export const NOT_A_DAY = 'Data inexistente';
export const WRONG_FORM = 'Use DD/MM/AAAA';

function problemOf(text: string, finished: boolean): string | null {
  if (text.trim() === '' || parseShortDate(text)) return null;
  if (SHAPE.test(text)) return NOT_A_DAY;
  if (!finished && TYPING.test(text)) return null;
  return WRONG_FORM;
}

/**
 * `finished` says the field was left: then a date still half typed is told too, since the search
 * leaves out an end it cannot read.
 */
export function periodProblems(
  de: string,
  ate: string,
  finished: { de: boolean; ate: boolean } = { de: false, ate: false },
): PeriodProblems {
  const deProblem = problemOf(de, finished.de);
  const ateProblem = problemOf(ate, finished.ate);
  if (deProblem || ateProblem) {
    const wrong = [deProblem ? de.trim() : null, ateProblem ? ate.trim() : null].filter(
      (t): t is string => t !== null,
    );
    return {
      de: deProblem,
      ate: ateProblem,
      summary:
        wrong.length === 1
          ? `“${wrong[0]}” não é uma data válida: esse limite não foi aplicado`
          : 'As datas do período não são válidas: o período não foi aplicado',
    };
  }
  const start = parseShortDate(de);
  const end = parseShortDate(ate);
  if (start && end && end < start) {
    return {
      de: null,
      ate: 'Anterior à data inicial',
      summary: `A data final (${ate.trim()}) é anterior à inicial (${de.trim()}): troque as datas`,
    };
  }
  return { de: null, ate: null, summary: null };
}
