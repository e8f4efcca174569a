// Evaluations per second of evaluateFormula against expr-eval doing the same work (parsing
// afresh on every call, as the screens do), over 100,000 readings per expression.
// Run: npx tsx --require ./bench/support/register.cjs bench/formula.ts
import { Parser as ExprEvalParser } from 'expr-eval';

import { evaluateFormula } from '../formula';

const PAIRS = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 2;

const CASES: { ours: string; exprEval: string }[] = [
  { ours: '{PH} / {OD} * 2', exprEval: 'PH / OD * 2' },
  {
    ours: '100 if {OD} >= 8 else 80 if {OD} >= 6 else 60',
    exprEval: 'OD >= 8 ? 100 : (OD >= 6 ? 80 : 60)',
  },
  {
    ours: 'clamp(round({PH} * 10) / 10, 0, 14) + max({OD}, 1) ** 0.5',
    exprEval: 'clamp(round(PH * 10) / 10, 0, 14) + max(OD, 1) ^ 0.5',
  },
  {
    ours: 'abs({PH} - 7) * 2 + log10({OD} + 1)',
    exprEval: 'abs(PH - 7) * 2 + log10(OD + 1)',
  },
];

// Small seeded generator (mulberry32), so every run sees the same readings.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20260101);
const ph = new Float64Array(PAIRS);
const od = new Float64Array(PAIRS);
for (let i = 0; i < PAIRS; i++) {
  ph[i] = Math.round(next() * 1400) / 100; // 0.00 to 14.00
  od[i] = Math.round(10 + next() * 1490) / 100; // 0.10 to 15.00
}

const exprEval = new ExprEvalParser();
exprEval.functions.clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), high);

let sink = 0;

function runOurs(text: string): number {
  const start = performance.now();
  for (let i = 0; i < PAIRS; i++) sink += evaluateFormula(text, ph[i], od[i]) ?? 0;
  return performance.now() - start;
}

function runExprEval(text: string): number {
  const start = performance.now();
  for (let i = 0; i < PAIRS; i++) {
    sink += exprEval.parse(text).evaluate({ PH: ph[i], OD: od[i] }) as number;
  }
  return performance.now() - start;
}

function rate(ms: number): number {
  return (PAIRS / ms) * 1000;
}

function figure(perSecond: number): string {
  return `${(perSecond / 1e6).toFixed(2)} M/s`;
}

// Both must compute the same values, else the comparison means nothing.
for (const { ours, exprEval: theirs } of CASES) {
  for (let i = 0; i < 1000; i++) {
    const a = evaluateFormula(ours, ph[i], od[i]);
    const b =
      Math.round((exprEval.parse(theirs).evaluate({ PH: ph[i], OD: od[i] }) as number) * 1000) /
      1000;
    if (a === null || Math.abs(a - b) > 1e-9) {
      throw new Error(`"${ours}" gave ${a}, expr-eval ${b} for pH ${ph[i]}, OD ${od[i]}`);
    }
  }
}

console.log(`formula evaluation, ${PAIRS} readings per expression, best of ${ROUNDS} rounds`);
console.log(`target: at least ${TARGET_RATIO}x the rate of expr-eval on every expression\n`);

let allMet = true;
for (const { ours, exprEval: theirs } of CASES) {
  // Warm both up before timing.
  runOurs(ours);
  runExprEval(theirs);
  let bestOurs = Infinity;
  let bestTheirs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestOurs = Math.min(bestOurs, runOurs(ours));
    bestTheirs = Math.min(bestTheirs, runExprEval(theirs));
  }
  const ratio = rate(bestOurs) / rate(bestTheirs);
  const met = ratio >= TARGET_RATIO;
  allMet &&= met;
  console.log(ours);
  console.log(
    `  evaluateFormula ${figure(rate(bestOurs))}   expr-eval ${figure(rate(bestTheirs))}   ` +
      `ratio ${ratio.toFixed(2)}x ${met ? '(target met)' : '(BELOW TARGET)'}`,
  );
}

console.log(
  `\n${allMet ? 'all targets met' : 'some targets not met'} (checksum ${sink.toFixed(1)})`,
);
