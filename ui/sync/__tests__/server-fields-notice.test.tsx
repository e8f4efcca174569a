/*
 * Feeds field lists to the store behind the notice, as a server would announce them, and checks
 * the sentence shown after each. The one rendered notice must follow three announcements in turn,
 * from five missing fields to one to none.
 */
import { act, render, screen } from '@testing-library/react-native';

import { noteAnnouncedFields } from '../../../net/server-fields';
import { ServerFieldsNotice } from '../server-fields-notice';
import { ThemeProvider } from '../../theme';

const BASE = ['nome', 'latitude', 'longitude', 'ph', 'od', 'qualidade'];
const formulas = ['name', 'expression'];

it('names the fields an older server does not store while it lists fewer, and nothing once it lists them all', async () => {
  render(
    <ThemeProvider>
      <ServerFieldsNotice />
    </ThemeProvider>,
  );
  // `BASE` lacks five reading fields, hence the plural "ficam".
  await act(async () => noteAnnouncedFields({ fields: { registros: BASE, formulas } }));
  expect(
    screen.getByText(
      'O servidor é de uma versão anterior: temperatura, condutividade, turbidez, observações e' +
        ' precisão do GPS ficam só neste aparelho até ele ser atualizado.',
    ),
  ).toBeTruthy();

  const all = [...BASE, 'temperatura', 'condutividade', 'turbidez', 'precisaoGps'];
  // Only `observacoes` is missing now, so the verb turns singular: "fica".
  await act(async () => noteAnnouncedFields({ fields: { registros: all, formulas } }));
  expect(
    screen.getByText(
      'O servidor é de uma versão anterior: observações fica só neste aparelho até ele ser' +
        ' atualizado.',
    ),
  ).toBeTruthy();

  await act(async () =>
    noteAnnouncedFields({ fields: { registros: [...all, 'observacoes'], formulas } }),
  );
  // `queryByText` gives null where `getByText` would throw.
  expect(screen.queryByText(/versão anterior/)).toBeNull();
});
