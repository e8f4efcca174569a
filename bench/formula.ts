// evaluateFormula with a fixed expression and varying values (pH and OD, and the further
// measurements where the expression reads them), over 100,000 readings per
// expression, against expr-eval with the expression parsed once (target: at least 3x as fast
// on every expression), and against a hand-written function for the same formula, the floor
// (target: at most twice its time). The textual path (substitute, tokenize, parse and walk the
// tree on every call) is shown for comparison.
// Run: npm run bench -- formula
import { Parser as ExprEvalParser } from 'expr-eval';

import { evaluateFormula } from '../formula';
import { interpret } from '../formula/interpret';
import { seededRandom } from '../test/support/seeded-random';

const PAIRS = 100_000;
const ROUNDS = 7;
const EXPR_EVAL_TARGET = 3; // times as fast as expr-eval parsed once
const HAND_TARGET = 2; // times the hand-written function's time, at most

/** Rounded to three decimals as evaluateFormula rounds; null when not finite. */
function round3(value: number): number | null {
  const scaled = value * 1000;
  return Number.isFinite(scaled) ? Math.round(scaled) / 1000 : null;
}

type Hand = (ph: number, od: number, temp: number, cond: number, turb: number) => number | null;

/** `further`: the expression reads the further measurements, which every runner is then given. */
const CASES: { ours: string; exprEval: string; hand: Hand; further?: true }[] = [
  { ours: '{PH} / {OD} * 2', exprEval: 'PH / OD * 2', hand: (ph, od) => round3((ph / od) * 2) },
  {
    ours: '100 if {OD} >= 8 else 80 if {OD} >= 6 else 60',
    exprEval: 'OD >= 8 ? 100 : (OD >= 6 ? 80 : 60)',
    hand: (_ph, od) => (od >= 8 ? 100 : od >= 6 ? 80 : 60),
  },
  {
    ours: 'clamp(round({PH} * 10) / 10, 0, 14) + max({OD}, 1) ** 0.5',
    exprEval: 'clamp(round(PH * 10) / 10, 0, 14) + max(OD, 1) ^ 0.5',
    hand: (ph, od) =>
      round3(Math.min(Math.max(Math.round(ph * 10) / 10, 0), 14) + Math.sqrt(Math.max(od, 1))),
  },
  {
    ours: 'abs({PH} - 7) * 2 + log10({OD} + 1)',
    exprEval: 'abs(PH - 7) * 2 + log10(OD + 1)',
    hand: (ph, od) => round3(Math.abs(ph - 7) * 2 + Math.log10(od + 1)),
  },
  {
    ours: '{TEMP} * 0.5 + {TURB} / {COND} * 100 - {PH}',
    exprEval: 'TEMP * 0.5 + TURB / COND * 100 - PH',
    hand: (ph, _od, temp, cond, turb) => round3(temp * 0.5 + (turb / cond) * 100 - ph),
    further: true,
  },
];

const next = seededRandom(20260101);
const ph = new Float64Array(PAIRS);
const od = new Float64Array(PAIRS);
const temp = new Float64Array(PAIRS);
const cond = new Float64Array(PAIRS);
const turb = new Float64Array(PAIRS);
for (let i = 0; i < PAIRS; i++) {
  ph[i] = Math.round(next() * 1400) / 100; // 0.00 to 14.00
  od[i] = Math.round(10 + next() * 1490) / 100; // 0.10 to 15.00
  temp[i] = Math.round(-50 + next() * 550) / 10; // -5.0 to 50.0
  cond[i] = Math.round(10 + next() * 19990) / 10; // 1.0 to 2000.0
  turb[i] = Math.round(next() * 4000) / 10; // 0.0 to 400.0
}
const scope = (i: number) => ({
  PH: ph[i],
  OD: od[i],
  TEMP: temp[i],
  COND: cond[i],
  TURB: turb[i],
});

const exprEval = new ExprEvalParser();
exprEval.functions.clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), high);

let sink = 0;

type Runner = (i: number) => number;

function time(run: Runner): number {
  const start = performance.now();
  for (let i = 0; i < PAIRS; i++) sink += run(i);
  return performance.now() - start;
}

/** Best nanoseconds per evaluation of each runner, rounds interleaved so none runs warmer. */
function measure(runners: Record<string, Runner>): Record<string, number> {
  const best: Record<string, number> = {};
  for (const [name, run] of Object.entries(runners)) {
    time(run); // warm-up
    best[name] = Infinity;
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(runners)) {
      best[name] = Math.min(best[name], time(run));
    }
  }
  for (const name of Object.keys(best)) best[name] = (best[name] * 1e6) / PAIRS;
  return best;
}

// All must compute the same values, else the comparison means nothing.
for (const { ours, exprEval: theirs, hand } of CASES) {
  const parsed = exprEval.parse(theirs);
  for (let i = 0; i < 1000; i++) {
    const a = evaluateFormula(ours, ph[i], od[i], temp[i], cond[i], turb[i]);
    const b = round3(parsed.evaluate(scope(i)) as number);
    const c = hand(ph[i], od[i], temp[i], cond[i], turb[i]);
    const d = interpret(ours, ph[i], od[i], temp[i], cond[i], turb[i]);
    if (a === null || b === null || Math.abs(a - b) > 1e-9 || a !== c || a !== d) {
      throw new Error(`"${ours}" gave ${a}, expr-eval ${b}, by hand ${c}, textual ${d}`);
    }
  }
}

console.log(`formula evaluation, ${PAIRS} readings per expression, best of ${ROUNDS} rounds`);
console.log(
  `targets: at least ${EXPR_EVAL_TARGET}x as fast as expr-eval parsed once, ` +
    `at most ${HAND_TARGET}x a hand-written function, on every expression\n`,
);

let allMet = true;
for (const { ours, exprEval: theirs, hand, further } of CASES) {
  const parsed = exprEval.parse(theirs);
  const scopes = Array.from({ length: PAIRS }, (_, i) =>
    further ? scope(i) : { PH: ph[i], OD: od[i] },
  );
  const ns = measure(
    further
      ? {
          ours: (i) => evaluateFormula(ours, ph[i], od[i], temp[i], cond[i], turb[i]) ?? 0,
          exprEval: (i) => parsed.evaluate(scopes[i]) as number,
          hand: (i) => hand(ph[i], od[i], temp[i], cond[i], turb[i]) ?? 0,
          textual: (i) => interpret(ours, ph[i], od[i], temp[i], cond[i], turb[i]) ?? 0,
        }
      : {
          ours: (i) => evaluateFormula(ours, ph[i], od[i]) ?? 0,
          exprEval: (i) => parsed.evaluate(scopes[i]) as number,
          hand: (i) => hand(ph[i], od[i], 0, 0, 0) ?? 0,
          textual: (i) => interpret(ours, ph[i], od[i]) ?? 0,
        },
  );
  const ratio = ns.exprEval / ns.ours;
  const overHand = ns.ours / ns.hand;
  const fastEnough = ratio >= EXPR_EVAL_TARGET;
  const nearHand = overHand <= HAND_TARGET;
  allMet &&= fastEnough && nearHand;
  console.log(ours);
  console.log(
    `  evaluateFormula ${ns.ours.toFixed(1)} ns   expr-eval parsed once ${ns.exprEval.toFixed(1)} ns ` +
      `(${ratio.toFixed(2)}x as fast ${fastEnough ? 'OK' : 'BELOW TARGET'})   by hand ` +
      `${ns.hand.toFixed(1)} ns (evaluateFormula ${overHand.toFixed(2)}x its time ` +
      `${nearHand ? 'OK' : 'ABOVE TARGET'})   textual path ${ns.textual.toFixed(0)} ns`,
  );
}

console.log(
  `\n${allMet ? 'all targets met' : 'some targets not met'} (checksum ${sink.toFixed(1)})`,
);
