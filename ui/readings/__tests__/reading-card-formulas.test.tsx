// A formula on the card reads every measurement the reading has; one it lacks gives "Erro",
// never a number computed from a missing value.
import { render, screen } from '@testing-library/react-native';

import type { Formula } from '../../../store/records';
import { storedReading } from '../../../test/support/fixtures';
import { ThemeProvider } from '../../theme';
import { ReadingCard } from '../reading-card';

const STAMP = '2026-03-01T12:00:00.000Z';

/**
 * The name doubles as the id, so the names in one list have to differ.
 */
function formula(name: string, expression: string): Formula {
  return {
    id: name,
    userId: 'a',
    name,
    expression,
    createdAt: STAMP,
    updatedAt: STAMP,
    deleted: false,
  };
}

/**
 * Each formula needs a different optional measurement, so one missing value can be told from
 * another.
 */
const FORMULAS = [
  formula('Calor', '{TEMP} * 2'),
  formula('Sais', '{COND} / 100'),
  formula('Turvo', '{TURB} + {PH}'),
];

// With everything present: 24.5 * 2 = 49, 250 / 100 = 2.5 and 3 + 7 = 10, the 7 being the
// fixture's pH. In the last case 0 * 2 = 0 must appear as a number, because zero is a measurement
// and not a gap.
it.each([
  [
    'every measurement',
    { temperatura: 24.5, condutividade: 250, turbidez: 3 },
    ['49', '2.5', '10'],
  ],
  ['none of them', {}, ['Erro', 'Erro', 'Erro']],
  ['a zero temperature and nothing else', { temperatura: 0 }, ['0', 'Erro', 'Erro']],
])('with %s', (_case, further, shown) => {
  // One formula per render keeps "Erro" unique, as getByText fails on several matches; unmounting
  // clears the card before the next one.
  FORMULAS.forEach((f, i) => {
    const { unmount } = render(
      <ThemeProvider>
        <ReadingCard
          reading={storedReading({ createdAt: STAMP, ...further })}
          formulas={[f]}
          onDelete={() => {}}
        />
      </ThemeProvider>,
    );
    expect(screen.getByText(f.name)).toBeTruthy();
    expect(screen.getByText(shown[i])).toBeTruthy();
    unmount();
  });
});
