/*
 * Checks the closing line of a formula's results table, which counts the readings that the table
 * leaves out, in its singular and plural forms.
 */
import { render, screen } from '@testing-library/react-native';

import type { Formula, Monitoramento } from '../../../store/records';
import { FormulaResults } from '../formula-card';
import { ThemeProvider } from '../../theme';

const formula: Formula = {
  id: 'f1',
  userId: 'u1',
  name: 'Dobro',
  expression: '{PH} * 2',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  deleted: false,
};

/**
 * Each reading gets its own id because the table uses it as the row key.
 */
function readings(count: number): Monitoramento[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    userId: 'u1',
    nome: `Ponto ${i}`,
    latitude: -3,
    longitude: -60,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    deleted: false,
  }));
}

// The table shows three rows, so 4 readings leave 1 and 5 leave 2, the smallest counts that reach
// each wording.
it.each([
  [4, 'e mais 1 registro — veja na aba Gerenciar ou Mapa'],
  [5, 'e mais 2 registros — veja na aba Gerenciar ou Mapa'],
])('with %i readings the table ends with "%s"', (count, line) => {
  render(
    <ThemeProvider>
      <FormulaResults formula={formula} readings={readings(count)} />
    </ThemeProvider>,
  );
  // getByText matches the whole text and throws when it is absent, so a change of wording fails
  // here.
  expect(screen.getByText(line)).toBeTruthy();
});
