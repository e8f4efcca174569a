/*
 * Runs the readings list against the store's database and checks what reaches the cards, the
 * alerts and the table. Each test fills the store first, then signs in and renders, so the first
 * load already finds its rows. Presses and calls to the FlatList's own props stand for the user;
 * where an action writes, a raw query confirms the row as well as the screen. Two tests make
 * writes fail through a trigger called refuse_updates, which has to be gone before the next test
 * starts.
 */
import { ActivityIndicator, FlatList, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { within } from '@testing-library/react-native';

import { GerenciarScreen } from '../gerenciar-screen';
import {
  getAllFormulas,
  getDatabase,
  insertFormula,
  insertMonitoramento,
  recordPhotoRefusal,
  serialized,
  upsertFromServer,
} from '../../../store';
import type { MonitoramentoRow, ServerMonitoramento } from '../../../store/records';
import {
  act,
  ADMIN,
  fireEvent,
  FIELD_USER,
  queryRows,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  waitFor,
  watchAlerts,
} from '../../../test/support/screen-harness';
import { newReading } from '../../../test/support/fixtures';

/**
 * Fixed ids let the tests find each server record's card by its testID.
 */
const SERVER_READING_ID = '5f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a40';
const ODD_READING_ID = '6a2d3c4b-5e6f-4a71-9b8c-0d1e2f3a4b51';

/**
 * The style may be a nested array, and flattening it gives the colour that wins.
 */
const colourOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.color;
/** The background of the nearest host view around a text: the badge it sits on. */
function backgroundOf(node: ReactTestInstance): unknown {
  // Starts at the parent, so a background set on the text itself is not considered. Host views
  // have the string 'View' as their type while components have a function or object, hence the
  // comparison with a string. Reaching the root without a match gives undefined.
  let at: ReactTestInstance | null = node.parent;
  while (at && (at.type as unknown) !== 'View') at = at.parent;
  return at ? StyleSheet.flatten(at.props.style)?.backgroundColor : undefined;
}

/**
 * Narrows queries to one card; texts such as "Excluir" or "Erro" can stand on several at once, and
 * getByText throws when it finds more than one.
 */
const card = (id: string) => within(screen.getByTestId(`reading-card-${id}`));

beforeEach(async () => {
  await resetWorld();
});

// The trigger belongs to the database, not to the test that made it, so it is dropped here even
// when that test fails halfway. IF EXISTS covers the tests that never create it.
afterEach(async () => {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync('DROP TRIGGER IF EXISTS refuse_updates');
  });
});

describe('GerenciarScreen', () => {
  it("shows an administrator every user's readings with values, formulas, place and date", async () => {
    // The first record has the plain spelling "Pessima", a photo and a long latitude. The second
    // has a quality outside the known ones and no photo.
    await upsertFromServer([
      {
        id: SERVER_READING_ID,
        userId: FIELD_USER.id,
        nome: 'Rio Preto',
        latitude: -15.78016,
        longitude: -47,
        ph: 7,
        od: 5.5,
        qualidade: 'Pessima',
        imageUrl: 'rio-preto.jpg',
        createdAt: '2024-03-05T12:00:00.000Z',
        updatedAt: '2024-03-05T12:00:00.000Z',
      },
      {
        id: ODD_READING_ID,
        userId: ADMIN.id,
        nome: 'Velho',
        latitude: 0,
        longitude: 0,
        ph: 7,
        od: 5,
        qualidade: 'Excelente',
        createdAt: '2023-01-10T12:00:00.000Z',
        updatedAt: '2023-01-10T12:00:00.000Z',
      },
    ]);
    // Written on this phone and never synced, this reading should carry the unsynced badge and
    // show its photo from the local file.
    const own = await insertMonitoramento(ADMIN.id, {
      nome: '',
      latitude: 1,
      longitude: 2,
      ph: 6.25,
      od: 4,
      qualidade: 'Boa',
      imageUri: 'file:///local/own.jpg',
    });
    // On "Rio Preto" this is 7 / 5.5 = 1.2727..., shown as 1.273.
    await insertFormula(ADMIN.id, { name: 'Razão', expression: '{PH} / {OD}' });
    // The 5.5 is chosen to equal the oxygen value of "Rio Preto", so that card divides by zero and
    // must show "Erro", while the own reading with 4 gives a number.
    await insertFormula(ADMIN.id, { name: 'Inverso', expression: '1 / ({OD} - 5.5)' });
    signIn(ADMIN);

    renderScreen(GerenciarScreen);
    expect(
      await screen.findByText('Modo admin: exibindo registros de todos os usuários'),
    ).toBeTruthy();
    await screen.findByText('Rio Preto');

    const server = card(SERVER_READING_ID);
    // The label the chips show; the stored value stays "Pessima".
    const pessima = server.getByText('Péssima');
    // The badge is the text's colour with 20 appended as hexadecimal alpha, about 13 percent
    // opaque.
    expect([colourOf(pessima), backgroundOf(pessima)]).toEqual(['#dc2626', '#dc262620']);
    // A quality outside the table gets a neutral badge (textMuted).
    const odd = card(ODD_READING_ID).getByText('Excelente');
    expect([colourOf(odd), backgroundOf(odd)]).toEqual(['#9ca3af', '#9ca3af20']);
    expect(server.queryByText('Não sincronizado')).toBeNull();
    expect(server.getByText('pH: 7')).toBeTruthy();
    expect(server.getByText('OD: 5.5 mg/L')).toBeTruthy();
    expect(server.getByText('1.273')).toBeTruthy();
    expect(server.getByText('Erro')).toBeTruthy();
    // Coordinates are shown with four decimals: -15.78016 rounds to -15.7802 and -47 is padded to
    // -47.0000.
    expect(server.getByText('-15.7802, -47.0000')).toBeTruthy();
    expect(server.getByText('05/03/2024')).toBeTruthy();
    // The record holds only a file name, and the card has to turn it into an address under the
    // server's images path.
    expect(server.getByTestId('reading-photo').props.source).toEqual({
      uri: 'http://127.0.0.1:9/api/images/rio-preto.jpg',
    });

    const mine = card(own.id);
    // A nameless reading is titled as its map popup calls it; its delete button says which.
    expect(mine.getByText('Sem nome')).toBeTruthy();
    // The test sets no date for this reading, so only the shape of the date can be checked.
    expect(
      mine.getByRole('button', { name: /^Excluir registro Sem nome, de \d\d\/\d\d\/\d{4}$/ }),
    ).toBeTruthy();
    expect(
      server.getByRole('button', { name: 'Excluir registro Rio Preto, de 05/03/2024' }),
    ).toBeTruthy();
    expect(mine.getByText('Não sincronizado')).toBeTruthy();
    expect(mine.getByText('pH: 6.25')).toBeTruthy();
    expect(mine.getByText('OD: 4 mg/L')).toBeTruthy();
    // 6.25 / 4 = 1.5625, rounded to 1.563.
    expect(mine.getByText('1.563')).toBeTruthy();
    // 1 / (4 - 5.5) = -0.6667, so a negative result is kept and rounded to -0.667.
    expect(mine.getByText('-0.667')).toBeTruthy();
    expect(mine.queryByText('Erro')).toBeNull();
    expect(mine.getByText('1.0000, 2.0000')).toBeTruthy();
    // A local photo is used as it stands, without the server's address in front.
    expect(mine.getByTestId('reading-photo').props.source).toEqual({
      uri: 'file:///local/own.jpg',
    });
    // Every card lists the formulas in the store's order.
    const order = (await getAllFormulas()).map((f) => f.name);
    // The expected order is read from the store instead of being written out, so the test holds
    // whichever way the store sorts formulas.
    for (const c of [server, mine, card(ODD_READING_ID)]) {
      expect(c.getAllByText(/^(Razão|Inverso)$/).map((t) => t.props.children)).toEqual(order);
    }
  });

  it('shows each measurement taken with its unit, the note and the GPS accuracy; nothing for empty ones', async () => {
    // Zero turbidity and a temperature below zero are real measurements and must be shown; a check
    // for truthiness would lose the zero. The accuracy of 7.6 is rounded to 8.
    const full = await insertMonitoramento(
      FIELD_USER.id,
      newReading({
        nome: 'Completo',
        temperatura: -0.5,
        condutividade: 1250,
        turbidez: 0,
        observacoes: 'Espuma na margem',
        precisaoGps: 7.6,
      }),
    );
    // A server that stores the measurements as NULL, and one older than them that sends none.
    const nulls = '4b8e7c1d-2a3f-4e5d-8c9b-0a1f2e3d4c51';
    const older = '4b8e7c1d-2a3f-4e5d-8c9b-0a1f2e3d4c52';
    // pH and OD are zero here because they are required values and must appear even then, unlike
    // the optional ones.
    const base = {
      userId: FIELD_USER.id,
      latitude: -10,
      longitude: -50,
      ph: 0,
      od: 0,
      qualidade: 'Boa',
      createdAt: '2024-03-05T12:00:00.000Z',
      updatedAt: '2024-03-05T12:00:00.000Z',
    };
    await upsertFromServer([
      {
        ...base,
        id: nulls,
        nome: 'Nulos',
        temperatura: null,
        condutividade: null,
        turbidez: null,
        observacoes: null,
        precisaoGps: null,
        // The pulled record's type has no null for these, but the server's JSON does.
      } as unknown as ServerMonitoramento,
      { ...base, id: older, nome: 'Antigo' },
    ]);
    signIn(FIELD_USER);

    renderScreen(GerenciarScreen);
    await screen.findByText('Completo');
    const c = card(full.id);
    expect(c.getByText('Temperatura: -0.5 °C')).toBeTruthy();
    expect(c.getByText('Condutividade: 1250 µS/cm')).toBeTruthy();
    expect(c.getByText('Turbidez: 0 NTU')).toBeTruthy();
    expect(c.getByText('Espuma na margem')).toBeTruthy();
    expect(c.getByText('-10.0000, -50.0000 · GPS ±8 m')).toBeTruthy();
    for (const id of [nulls, older]) {
      const empty = card(id);
      expect(empty.getByText('pH: 0')).toBeTruthy();
      // One pattern covers the optional labels and the accuracy suffix, so a label left standing
      // without its value would be caught too.
      expect(empty.queryByText(/Temperatura|Condutividade|Turbidez|GPS/)).toBeNull();
      expect(empty.getByText('-10.0000, -50.0000')).toBeTruthy();
    }
  });

  it('shows an ordinary user only their own readings, without banner, photo band or formulas', async () => {
    // Neither reading is given a photo and no formula is stored, so the card has nothing to fill
    // those parts with.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Meu poço' }));
    await insertMonitoramento(ADMIN.id, newReading({ nome: 'Poço da Ana' }));
    signIn(FIELD_USER);

    renderScreen(GerenciarScreen);
    expect(await screen.findByText('Meu poço')).toBeTruthy();
    expect(screen.queryByText('Poço da Ana')).toBeNull();
    expect(screen.queryByText(/Modo admin/)).toBeNull();
    expect(screen.queryByTestId('reading-photo')).toBeNull();
    expect(screen.queryByText('Erro')).toBeNull();
  });

  it('tells a user without readings that there are none', async () => {
    // The table is not empty: the message must depend on what this user may see, not on whether
    // any row exists.
    await insertMonitoramento(ADMIN.id, newReading());
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    expect(await screen.findByText('Nenhum registro encontrado')).toBeTruthy();
    // An empty result has to end the refreshing state as well, or the spinner would go on over the
    // message.
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false),
    );
  });

  it('deletes a reading only after confirmation, softly', async () => {
    const kept = await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Fica' }));
    const gone = await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Sai' }));
    signIn(FIELD_USER);
    const alerts = watchAlerts();
    renderScreen(GerenciarScreen);
    await screen.findByText('Sai');

    // Looks the button up again at each press, since the card may have been rendered anew after
    // the first alert.
    const deleteOf = (id: string) => card(id).getByText('Excluir');
    await act(async () => {
      fireEvent.press(deleteOf(gone.id));
    });
    // The cancel button is compared in full, so it may carry no handler; objectContaining leaves
    // room for the one on "Excluir".
    expect(alerts.last()).toEqual({
      title: 'Confirmar',
      message: 'Deseja excluir este registro?',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        expect.objectContaining({ text: 'Excluir', style: 'destructive' }),
      ],
    });
    await alerts.press('Cancelar');
    // Cancelling must leave the card in place, and the same button must be able to ask again.
    expect(screen.getByText('Sai')).toBeTruthy();

    await act(async () => {
      fireEvent.press(deleteOf(gone.id));
    });
    await alerts.press('Excluir');
    await waitFor(() => expect(screen.queryByText('Sai')).toBeNull());
    expect(screen.getByText('Fica')).toBeTruthy();

    // Sorted by name, "Fica" comes before "Sai", which fixes the order of the two expected rows.
    const rows = await queryRows<MonitoramentoRow>(
      'SELECT id, deleted, synced_at FROM monitoramentos ORDER BY nome',
    );
    // The deleted row stays in the table with deleted = 1 and no synced_at, and only the list
    // hides it.
    expect(rows).toEqual([
      { id: kept.id, deleted: 0, synced_at: null },
      { id: gone.id, deleted: 1, synced_at: null },
    ]);
  });

  it('offers "Tentar de novo" on a refused photo, which clears the refusal for the next run', async () => {
    const refused = await insertMonitoramento(
      FIELD_USER.id,
      newReading({ nome: 'Barrada', imageUri: 'file:///docs/photos/b.jpg' }),
    );
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Normal' }));
    // The path given here is the same as the reading's imageUri, so the refusal is about the photo
    // the reading still has.
    await recordPhotoRefusal(refused.id, 'file:///docs/photos/b.jpg', 'Imagem inválida');
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Foto recusada pelo servidor: Imagem inválida');
    expect(card(refused.id).getAllByText('Tentar de novo')).toHaveLength(1);
    // One button on the refused card and one on the whole screen together mean that "Normal" has
    // none.
    expect(screen.getAllByText('Tentar de novo')).toHaveLength(1);

    await act(async () => {
      fireEvent.press(card(refused.id).getByText('Tentar de novo'));
    });
    await waitFor(() => expect(screen.queryByText('Tentar de novo')).toBeNull());
    expect(screen.queryByText(/Foto recusada/)).toBeNull();
    const rows = await queryRows<{ photo_refusal: string | null }>(
      'SELECT photo_refusal FROM monitoramentos WHERE id = ?',
      refused.id,
    );
    // The row's photo_refusal is back to null, so the message is not merely hidden on the screen.
    expect(rows).toEqual([{ photo_refusal: null }]);
  });

  it('says so when a refused photo cannot be cleared for another try', async () => {
    const refused = await insertMonitoramento(
      FIELD_USER.id,
      newReading({ nome: 'Barrada', imageUri: 'file:///docs/photos/b.jpg' }),
    );
    await recordPhotoRefusal(refused.id, 'file:///docs/photos/b.jpg', 'Imagem inválida');
    signIn(FIELD_USER);
    const alerts = watchAlerts();
    renderScreen(GerenciarScreen);
    await screen.findByText('Foto recusada pelo servidor: Imagem inválida');
    // From here on every UPDATE of the table aborts, so the refusal has to be recorded before this
    // step. Waiting for the card first means that the press meets a screen already loaded.
    await serialized(async () => {
      const db = await getDatabase();
      await db.execAsync(
        "CREATE TRIGGER refuse_updates BEFORE UPDATE ON monitoramentos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END;",
      );
    });

    await act(async () => {
      fireEvent.press(card(refused.id).getByText('Tentar de novo'));
    });
    // The database's own words are not the user's.
    await waitFor(() =>
      expect(alerts.shown()).toEqual([['Erro', 'Não foi possível enviar a foto de novo']]),
    );
    // The failed write changed nothing, so the refusal must still be told.
    expect(screen.getByText('Foto recusada pelo servidor: Imagem inválida')).toBeTruthy();
  });

  it('keeps the card and says so when the deletion fails', async () => {
    const only = await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Teimoso' }));
    signIn(FIELD_USER);
    const alerts = watchAlerts();
    renderScreen(GerenciarScreen);
    await screen.findByText('Teimoso');
    // Deleting softly is an UPDATE, which is why a BEFORE UPDATE trigger is enough to make it
    // fail.
    await serialized(async () => {
      const db = await getDatabase();
      await db.execAsync(
        "CREATE TRIGGER refuse_updates BEFORE UPDATE ON monitoramentos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END;",
      );
    });

    // Needs no card around it, because this is the only reading on the screen.
    await tap('Excluir');
    await alerts.press('Excluir');
    // The first alert is the confirmation and the second reports the failure.
    await waitFor(() => expect(alerts.shown()).toHaveLength(2));
    expect(alerts.last()).toMatchObject({
      title: 'Erro',
      message: 'Não foi possível excluir. Tente novamente.',
    });
    expect(screen.getByText('Teimoso')).toBeTruthy();
    // The row is still undeleted, so the card left on the screen matches what is stored.
    expect(await queryRows('SELECT deleted FROM monitoramentos WHERE id = ?', only.id)).toEqual([
      { deleted: 0 },
    ]);
  });

  it('loads the next page at the end of the list and reloads on a pull', async () => {
    // Twenty-one readings, from "Ponto 0" to "Ponto 20", are one more than a page holds, so the
    // first load leaves exactly one behind.
    for (let i = 0; i < 21; i += 1) {
      await insertMonitoramento(FIELD_USER.id, newReading({ nome: `Ponto ${i}` }));
    }
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    // The last one written is on the first page, which shows the newest readings first.
    await screen.findByText('Ponto 20');
    const list = () => screen.UNSAFE_getByType(FlatList);
    // The threshold is a fraction of the visible length, so the next page is asked for while about
    // a third of a screen is still below.
    expect(list().props.onEndReachedThreshold).toBe(0.3);
    const footerSpinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator);
    // A single spinner tells that more can be loaded; it must disappear once the last page is in.
    expect(footerSpinners()).toHaveLength(1);

    await act(async () => {
      list().props.onEndReached({ distanceFromEnd: 0 });
    });
    await waitFor(() => expect(footerSpinners()).toHaveLength(0));
    expect(list().props.data).toHaveLength(21);

    // A reading written behind the store's back shows up after a pull.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Chegou depois' }));
    // The insertion alone does not change the open list; it takes the pull below.
    expect(screen.queryByText('Chegou depois')).toBeNull();
    await act(async () => {
      list().props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Chegou depois')).toBeTruthy();
  });
});
