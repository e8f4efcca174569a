/*
 * Opens a site's history from a reading card and checks which readings, charts and values it
 * shows. Each test starts from the same stored readings and one formula, signs in as a field user
 * or an administrator, renders the list screen and then presses the card's history button. What
 * differs between the two users is whose readings count towards the site.
 */
import { within } from '@testing-library/react-native';

import { GerenciarScreen } from '../../readings/gerenciar-screen';
import { insertFormula, upsertFromServer, type ServerMonitoramento } from '../../../store';
import {
  act,
  ADMIN,
  fireEvent,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
} from '../../../test/support/screen-harness';
import { wireReading } from '../../../test/support/fixtures';

/**
 * One hundred metres as degrees of latitude, at about 111,195 m to a degree: roughly 0.0009.
 */
const NORTH_100M = 100 / 111_195;

/** A reading `north` hundred metres north of the site's first, as the server sends it. */
function siteReading(
  id: string,
  userId: string,
  nome: string,
  north: number,
  createdAt: string,
  values: { ph: number; od: number; qualidade: string } & Partial<ServerMonitoramento>,
): ServerMonitoramento {
  // The order of the spread matters: values may replace the name or position set above it, but
  // createdAt comes last and wins.
  return wireReading(userId, {
    id,
    nome,
    latitude: -15.78 + north * NORTH_100M,
    longitude: -47.93,
    ...values,
    createdAt,
  }) as ServerMonitoramento;
}

// The reset must come before the inserts. a1 to a3 lie within 200 m and their names differ only in
// case and accents, so they form one site across two users.
beforeEach(async () => {
  await resetWorld();
  await upsertFromServer([
    siteReading('a1', FIELD_USER.id, 'Poço do Açude', 0, '2025-01-01T12:00:00.000Z', {
      ph: 6.5,
      od: 5,
      qualidade: 'Regular',
    }),
    siteReading('a2', FIELD_USER.id, 'poco do acude', 1, '2025-02-01T12:00:00.000Z', {
      ph: 7.5,
      od: 8,
      qualidade: 'Boa',
    }),
    siteReading('a3', ADMIN.id, 'POÇO DO AÇUDE', 2, '2025-03-01T12:00:00.000Z', {
      ph: 5,
      od: 2,
      qualidade: 'Pessima',
    }),
    // Same name but 3 km away: another source.
    siteReading('far', FIELD_USER.id, 'Poço do Açude', 30, '2025-04-01T12:00:00.000Z', {
      ph: 7,
      od: 7,
      qualidade: 'Boa',
    }),
  ]);
  // Stored under the administrator, yet the field user's test expects its chart as well.
  await insertFormula(ADMIN.id, { name: 'Razão', expression: '{PH} / {OD}' });
});

/**
 * Looks for the button inside one card, since other cards carry the same text, and returns once
 * the sheet's heading is there, so callers can query at once.
 */
async function openHistoryOf(id: string) {
  const card = within(await screen.findByTestId(`reading-card-${id}`));
  await act(async () => {
    fireEvent.press(card.getByText('Histórico'));
  });
  await screen.findByText(/^Histórico do local: /);
}

describe("a site's history", () => {
  it("opens from a card with the user's own readings of the site, charts and values on tap", async () => {
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    // Waits until the formula has reached the cards; several may show it, hence findAll.
    await screen.findAllByText('Razão');

    await openHistoryOf('a2');
    // Of the four stored readings, a3 belongs to the administrator and far lies 3 km off, which
    // leaves a1 and a2.
    expect(screen.getByText('Histórico do local: 2 registros')).toBeTruthy();
    // One chart per value: pH, OD and the formula, each with a point per reading.
    for (const label of ['pH', 'OD (mg/L)', 'Razão']) {
      expect(screen.getByTestId(`chart-point-${label}-0`)).toBeTruthy();
      expect(screen.getByTestId(`chart-point-${label}-1`)).toBeTruthy();
      expect(screen.queryByTestId(`chart-point-${label}-2`)).toBeNull();
    }
    expect(screen.getByTestId('site-reading-a1')).toBeTruthy();
    expect(screen.queryByTestId('site-reading-far')).toBeNull();
    expect(screen.getByText('Toque em um ponto para ver os valores.')).toBeTruthy();

    // The oldest reading is the first point; a tap on its dot selects it.
    const dot = screen.getByTestId('chart-point-OD (mg/L)-0');
    const surface = screen.getByTestId('chart-touch-OD (mg/L)', { includeHiddenElements: true });
    await act(async () => {
      // The position travels with pressIn, so that event has to come before the press that selects
      // the dot.
      const at = { locationX: Number(dot.props.cx), locationY: Number(dot.props.cy) };
      fireEvent(surface, 'pressIn', { nativeEvent: at });
      fireEvent.press(surface);
    });
    expect(screen.getByText('pH: 6.5   OD: 5 mg/L')).toBeTruthy();
    // 6.5 / 5 = 1.3, from reading a1.
    expect(screen.getByText('Razão: 1.3')).toBeTruthy();
    // The hour depends on the local time zone and is matched loosely. Noon UTC keeps the date the
    // same in zones from UTC-12 to just short of UTC+12.
    expect(screen.getByText(/^01\/01\/2025 \d\d:\d\d — Regular$/)).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Fechar'));
    });
    expect(screen.queryByText(/^Histórico do local/)).toBeNull();
  });

  it("shows an administrator every user's readings of the site", async () => {
    signIn(ADMIN);
    renderScreen(GerenciarScreen);
    await openHistoryOf('a1');
    // a3 now counts as well, while far stays out for its distance, whoever is signed in.
    expect(screen.getByText('Histórico do local: 3 registros')).toBeTruthy();
    await tap(/^pH 5 · OD 2$/);
    // a3 gives 5 / 2 = 2.5.
    expect(screen.getByText('Razão: 2.5')).toBeTruthy();
    // The quality as the chips write it; "Pessima" is only what is stored.
    expect(screen.getByText(/^01\/03\/2025 \d\d:\d\d — Péssima$/)).toBeTruthy();
    expect(within(screen.getByTestId('site-reading-a3')).getByText('Péssima')).toBeTruthy();
  });

  it('charts each further measurement that any reading of the site has, with gaps where one lacks it', async () => {
    await upsertFromServer([
      siteReading('b1', FIELD_USER.id, 'Lagoa', 0, '2025-05-01T12:00:00.000Z', {
        ph: 7,
        od: 6,
        qualidade: 'Boa',
      }),
      siteReading('b2', FIELD_USER.id, 'Lagoa', 1, '2025-06-01T12:00:00.000Z', {
        ph: 7.2,
        od: 6.5,
        qualidade: 'Boa',
        temperatura: 24.5,
        turbidez: 0,
        observacoes: 'Água parada',
      }),
      siteReading('b3', FIELD_USER.id, 'Lagoa', 2, '2025-07-01T12:00:00.000Z', {
        ph: 7.4,
        od: 7,
        qualidade: 'Regular',
        temperatura: 26,
      }),
    ]);
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await openHistoryOf('b1');
    // These readings have the very coordinates of a1 to a3, so the name alone keeps the two sites
    // apart.
    expect(screen.getByText('Histórico do local: 3 registros')).toBeTruthy();
    // Lists the positions that have a dot. A reading keeps its index in every chart, so a gap
    // shows as a missing number.
    const points = (label: string) =>
      [0, 1, 2].filter((i) => screen.queryByTestId(`chart-point-${label}-${i}`) !== null);
    expect(points('pH')).toEqual([0, 1, 2]);
    // No reading of the site has a conductivity: no chart for it, no zeros in the others.
    expect(points('Temperatura (°C)')).toEqual([1, 2]);
    // b2 has a turbidity of 0, which is a measured value and must get its dot.
    expect(points('Turbidez (NTU)')).toEqual([1]);
    expect(screen.queryByText('Condutividade (µS/cm)')).toBeNull();

    // The list behind the sheet shows the cards too: read the picked reading's box only.
    const picked = () => within(screen.getByTestId('picked-values'));
    await tap(/^pH 7.2 · OD 6.5$/);
    expect(picked().getByText('Temperatura: 24.5 °C   Turbidez: 0 NTU')).toBeTruthy();
    expect(picked().getByText('Água parada')).toBeTruthy();
    await tap(/^pH 7 · OD 6$/);
    // b1 has neither measurement nor a note, so nothing of b2 may linger after the pick changes.
    expect(picked().queryByText(/Temperatura:|Turbidez:/)).toBeNull();
    expect(picked().queryByText('Água parada')).toBeNull();
  });
});
