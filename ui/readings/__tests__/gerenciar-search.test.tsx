// Finding a reading on "Gerenciar", and the map showing the same selection.
import { within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { GerenciarScreen } from '../gerenciar-screen';
import { MapaScreen } from '../../map/mapa-screen';
import { softDeleteMonitoramento, upsertFromServer } from '../../../store';
import type { ServerMonitoramento } from '../../../store/records';
import {
  act,
  ADMIN,
  fireEvent,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  unfold,
  waitFor,
} from '../../../test/support/screen-harness';

// Jest hoists this call above the imports, so the factory fetches React and View itself through
// requireActual instead of using the file's imports. The map's web content becomes an empty View,
// while the native texts around it, such as the counts, still render.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const received: Record<string, unknown>[] = [];
  function WebView(props: Record<string, unknown>) {
    received.push(props);
    return createElement(View, { testID: 'map-webview' });
  }
  return { __esModule: true, WebView, default: WebView, received };
});

/**
 * Never reset between tests, so ids stay distinct throughout the file.
 */
let serial = 0;
/**
 * Builds a server record whose overrides win because they are spread last. updatedAt is taken from
 * the default createdAt, not from an override, so a test that sets createdAt passes updatedAt as
 * well.
 */
function stored(overrides: Partial<ServerMonitoramento>): ServerMonitoramento {
  serial += 1;
  // Each call is one minute older than the one before, which makes the order in which a test
  // builds its records their newest-first order. The id carries the same number in hexadecimal:
  // serial 10 ends in 00000000000a.
  const createdAt = new Date(Date.now() - serial * 60_000).toISOString();
  return {
    id: `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
    userId: FIELD_USER.id,
    nome: 'Ponto',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    imageUrl: null,
    createdAt,
    updatedAt: createdAt,
    deleted: false,
    ...overrides,
  };
}

/**
 * Both screens sit in one tree, so a filter typed in the list can be seen at work in the map's
 * counts without navigating.
 */
function ListAndMap() {
  return (
    <>
      <GerenciarScreen />
      <MapaScreen />
    </>
  );
}

/**
 * Names in the order the cards appear, so comparisons check sorting as well as filtering. The
 * pattern knows only the names used here; a card with another name would give undefined.
 */
const cardNames = () =>
  screen
    .queryAllByTestId(/^reading-card-/)
    .map((card) => within(card).queryAllByText(/^(Poço|POCO|Córrego|Lagoa)/)[0]?.props.children);

beforeEach(async () => {
  await resetWorld();
});

describe('finding a reading', () => {
  it('filters the list by name, quality and period together, and the map follows', async () => {
    // Forty days back lies outside the "30 dias" filter, while the other records are only minutes
    // old.
    const old = new Date(Date.now() - 40 * 86_400_000).toISOString();
    await upsertFromServer([
      stored({ nome: 'Poço Norte', qualidade: 'Boa' }),
      stored({ nome: 'POCO NORTE', qualidade: 'Pessima' }),
      stored({ nome: 'Córrego Fundo', qualidade: 'Pessima' }),
      stored({ nome: 'Poço Norte', qualidade: 'Boa', createdAt: old, updatedAt: old }),
      stored({ nome: 'Lagoa', userId: ADMIN.id }), // not this user's: never listed
    ]);
    signIn(FIELD_USER);
    renderScreen(ListAndMap);
    // Five records are stored but four are listed, and 4 is also the total in every "de 4" below.
    await waitFor(() => expect(screen.getAllByTestId(/^reading-card-/)).toHaveLength(4));
    expect(screen.queryByText(/^Filtro: /)).toBeNull();

    await act(async () => {
      // Typed without accent or capitals, the text must match both "Poço Norte" and "POCO NORTE",
      // which gives three of the four.
      fireEvent.changeText(screen.getByLabelText('Buscar por nome'), 'poco norte');
    });
    await waitFor(() => expect(cardNames()).toEqual(['Poço Norte', 'POCO NORTE', 'Poço Norte']));
    // getByText compares the whole text, so these are two separate lines: the one starting with
    // "Filtro:" is the map's, the bare count is the list's.
    expect(screen.getByText('Filtro: 3 de 4 registros')).toBeTruthy();
    expect(screen.getByText('3 de 4 registros')).toBeTruthy();

    await unfold('Filtros');
    await act(async () => {
      // Drops the forty-day-old "Poço Norte" and leaves two.
      fireEvent.press(screen.getByRole('checkbox', { name: '30 dias' }));
    });
    await waitFor(() => expect(cardNames()).toEqual(['Poço Norte', 'POCO NORTE']));
    await act(async () => {
      // The chip is labelled "Péssima" but has to match the stored value "Pessima".
      fireEvent.press(screen.getByRole('checkbox', { name: 'Péssima' }));
    });
    await waitFor(() => expect(cardNames()).toEqual(['POCO NORTE']));
    // Folded again, the control still says how many filters are on.
    await act(async () => {
      // The 2 counts period and quality; the name search is still in force but is not part of the
      // number.
      fireEvent.press(screen.getByRole('button', { name: 'Filtros (2)' }));
    });
    // Folding removes the checkboxes from the tree, yet the selection they made must go on
    // filtering.
    expect(screen.queryByRole('checkbox', { name: 'Péssima' })).toBeNull();
    expect(screen.getByText('1 de 4 registros')).toBeTruthy();
    // The map's counts cover its selection alone.
    expect(screen.getByText('Filtro: 1 de 4 registros')).toBeTruthy();
    expect(screen.getByText('Péssima: 1')).toBeTruthy();
    // Three "Boa" readings are stored for this user, so a zero here proves that the map counts the
    // selection and not everything it could show.
    expect(screen.getByText('Boa: 0')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Limpar filtros' }));
    });
    // All four cards return only if the button clears the typed name too; with the name left in
    // place there would be three.
    await waitFor(() => expect(screen.getAllByTestId(/^reading-card-/)).toHaveLength(4));
    expect(screen.queryByText(/^Filtro: /)).toBeNull();
  });

  it('pages the results like the list, and a deletion elsewhere leaves them', async () => {
    // Every third index from 0 to 44 is a "Lagoa Seca", which makes 15 of them and 30 "Poço
    // Norte".
    const many = Array.from({ length: 45 }, (_, i) =>
      stored({ nome: i % 3 === 0 ? 'Lagoa Seca' : 'Poço Norte' }),
    );
    await upsertFromServer(many);
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    // Reads the list's data rather than its rendered cards, because a FlatList draws only a window
    // of its rows.
    const shown = () => screen.UNSAFE_getByType(FlatList).props.data as { id: string }[];
    await waitFor(() => expect(shown()).toHaveLength(20));

    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Buscar por nome'), 'poço');
    });
    await waitFor(() => expect(screen.getByText('30 de 45 registros')).toBeTruthy());
    // The count line gives all 30 matches while the list holds just the first page of 20.
    expect(shown()).toHaveLength(20);
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    });
    await waitFor(() => expect(shown()).toHaveLength(30));
    // Thirty distinct ids mean that the second page neither repeats nor overlaps the first.
    expect(new Set(shown().map((m) => m.id)).size).toBe(30);

    // Deleted outside the list (another screen, a pull): the results follow, all still shown.
    const first = many.find((m) => m.nome === 'Poço Norte')!;
    // Goes straight to the store, past the card's button and its confirmation.
    await softDeleteMonitoramento(first.id);
    await act(async () => {
      screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getByText('29 de 44 registros')).toBeTruthy());
    // A reload keeps the depth already reached: 29 rows remain loaded, not a first page of 20.
    expect(shown()).toHaveLength(29);
    expect(shown().map((m) => m.id)).not.toContain(first.id);
  });
});

describe('a typed period', () => {
  // Month index 1 is February. Local noon puts day(10) on 10/02/2026 in whichever time zone the
  // tests run.
  const day = (d: number) => new Date(2026, 1, d, 12).toISOString();

  // Only changes the text and never leaves the field, so what the tests see next does not depend
  // on a blur.
  async function typeRange(de: string, ate: string) {
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('De'), de);
      fireEvent.changeText(screen.getByLabelText('Até'), ate);
    });
  }

  // Runs after the file's own beforeEach, so it fills a world just reset. The filters are unfolded
  // before "Período" is pressed, because folded they are not in the tree, and "Período" is what
  // brings up "De" and "Até".
  beforeEach(async () => {
    await upsertFromServer([
      stored({ nome: 'Poço Norte', createdAt: day(10), updatedAt: day(10) }),
      stored({ nome: 'Córrego Fundo', createdAt: day(20), updatedAt: day(20) }),
    ]);
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await waitFor(() => expect(screen.getAllByTestId(/^reading-card-/)).toHaveLength(2));
    await unfold('Filtros');
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Período' }));
    });
  });

  it('filters by a range of real days and says nothing more', async () => {
    // The 10th lies inside the range and the 20th outside it.
    await typeRange('01/02/2026', '15/02/2026');
    await waitFor(() => expect(cardNames()).toEqual(['Poço Norte']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An unusable limit is dropped while the other one still counts: with "Até" at 30/02/2026, the
  // start of 01/02/2026 still applies and both readings pass it. Two real dates in the wrong order
  // are different, since nothing can lie between them and the list is empty.
  it.each([
    // [De, Até, under De, under Até, the line beside the count, cards shown]
    [
      '31/02/2026',
      '',
      'Data inexistente',
      null,
      '“31/02/2026” não é uma data válida: esse limite não foi aplicado',
      2,
    ],
    [
      '01/02/2026',
      '30/02/2026',
      null,
      'Data inexistente',
      '“30/02/2026” não é uma data válida: esse limite não foi aplicado',
      2,
    ],
    [
      '2026-02-01',
      '',
      'Use DD/MM/AAAA',
      null,
      '“2026-02-01” não é uma data válida: esse limite não foi aplicado',
      2,
    ],
    [
      '20/02/2026',
      '10/02/2026',
      null,
      'Anterior à data inicial',
      'A data final (10/02/2026) é anterior à inicial (20/02/2026): troque as datas',
      0,
    ],
  ])('refuses De %s Até %s with a message', async (de, ate, underDe, underAte, line, cards) => {
    await typeRange(de, ate);
    await waitFor(() => expect(screen.getByText(`${cards} de 2 registros`)).toBeTruthy());
    expect(screen.queryAllByTestId(/^reading-card-/)).toHaveLength(cards);
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    // Going through all three messages also checks the absent ones: in the first case "Data
    // inexistente" is expected once and the other two not at all.
    for (const text of ['Data inexistente', 'Use DD/MM/AAAA', 'Anterior à data inicial']) {
      const expected = [underDe, underAte].filter((t) => t === text).length;
      expect(screen.queryAllByText(text)).toHaveLength(expected);
    }
  });

  it('tells a date left half typed once the field is left, and the filters folded keep the line', async () => {
    // Eight characters may still be on the way to DD/MM/AAAA, so nothing is said until the field
    // loses focus. The ten characters of 2026-02-01 in the table above are refused without a blur.
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('De'), '10/02/26');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      fireEvent(screen.getByLabelText('De'), 'blur');
    });
    expect(screen.getByText('Use DD/MM/AAAA')).toBeTruthy();
    await act(async () => {
      // The period counts as one active filter even though its only date is unusable, and the
      // warning must outlive the field it is about.
      fireEvent.press(screen.getByRole('button', { name: 'Filtros (1)' }));
    });
    expect(screen.queryByLabelText('De')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '“10/02/26” não é uma data válida: esse limite não foi aplicado',
    );
  });
});
