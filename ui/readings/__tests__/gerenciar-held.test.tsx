// The readings list tells what this phone will not send: a demoted administrator's deletion,
// with its reason and "Descartar", and a removed account's unsent readings, to keep or discard.
import { GerenciarScreen } from '../gerenciar-screen';
import {
  getDatabase,
  insertMonitoramento,
  NOT_ADMIN_ANYMORE,
  noteRemovedAccounts,
  serialized,
  softDeleteMonitoramento,
  upsertFromServer,
} from '../../../store';
import {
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
import { newReading, wireReading } from '../../../test/support/fixtures';

/**
 * The ids stand for another user, an account that gets removed, and the other user's reading. The
 * first two must differ from FIELD_USER.id, because both stories depend on the signed-in user not
 * owning the rows.
 */
const OTHER_ID = '3d4e5f60-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
const GONE_ID = '4e5f6071-8b9c-4dae-9f10-2b3c4d5e6f70';
const THEIRS_ID = '5f607182-9cad-4ebf-8a21-3c4d5e6f7081';

beforeEach(async () => {
  await resetWorld();
});

/** As the sync run leaves them: the held deletion is refused for good in its version. */
async function holdDeletion(id: string) {
  // refused_version copies updated_at as it stands at this moment, so this has to run after the
  // soft deletion it marks. An update that moves updated_at later leaves the two columns unequal.
  await serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE monitoramentos SET refusal = ?, refused_version = updated_at WHERE id = ?',
      NOT_ADMIN_ANYMORE,
      id,
    );
  });
}

describe('GerenciarScreen, changes this phone will not send', () => {
  it('shows a held deletion with its reason; "Descartar" takes it away', async () => {
    // The reading belongs to somebody else, so a field user would not see it as one of their own;
    // only the held deletion brings it up.
    await upsertFromServer([
      wireReading(OTHER_ID, {
        id: THEIRS_ID,
        nome: 'Rio Preto',
        qualidade: 'Boa',
        createdAt: '2024-03-05T12:00:00.000Z',
        updatedAt: '2024-03-05T12:00:00.000Z',
      }),
    ]);
    await softDeleteMonitoramento(THEIRS_ID, FIELD_USER.id);
    await holdDeletion(THEIRS_ID);
    signIn(FIELD_USER);

    renderScreen(GerenciarScreen);
    // Noon UTC keeps the calendar day the same in nearly every time zone, so 2024-03-05T12:00Z
    // reads 05/03/2024, day first.
    expect(await screen.findByText('Exclusão de Rio Preto (05/03/2024)')).toBeTruthy();
    expect(screen.getByText(NOT_ADMIN_ANYMORE)).toBeTruthy();
    await tap('Descartar');
    await waitFor(() => expect(screen.queryByText(NOT_ADMIN_ANYMORE)).toBeNull());
    // The query does not filter on deleted, so a row merely flagged as deleted would still be
    // found: discarding has to remove it from this phone's table.
    expect(await queryRows('SELECT id FROM monitoramentos WHERE id = ?', THEIRS_ID)).toEqual([]);
  });

  it("offers a removed account's unsent readings to keep under one's own name", async () => {
    // The reading is stored before the account is noted as removed, so there is something unsent
    // to offer.
    const left = await insertMonitoramento(GONE_ID, newReading({ nome: 'Lagoa' }));
    await noteRemovedAccounts([GONE_ID]);
    signIn(FIELD_USER);

    renderScreen(GerenciarScreen);
    expect(await screen.findByText('Registros de uma conta removida')).toBeTruthy();
    expect(
      screen.getByText(
        '1 registro de uma conta removida não foi enviado e está neste aparelho. Mantenha-o com o seu nome para enviá-lo, ou descarte-o.',
      ),
    ).toBeTruthy();
    // Until the user decides, the notice gives a count only and the reading stays out of the list.
    expect(screen.queryByText('Lagoa')).toBeNull();

    await tap('Manter com meu nome');
    expect(await screen.findByText('Lagoa')).toBeTruthy();
    expect(screen.queryByText('Registros de uma conta removida')).toBeNull();
    // Looking up the same id shows that the row changed owner in place, rather than being copied
    // under a new id.
    expect(
      await queryRows<{ user_id: string }>(
        'SELECT user_id FROM monitoramentos WHERE id = ?',
        left.id,
      ),
    ).toEqual([{ user_id: FIELD_USER.id }]);
  });

  it('discards them after a confirmation', async () => {
    // Two readings bring out the plural wording; the test above covers the singular.
    await insertMonitoramento(GONE_ID, newReading({ nome: 'Lagoa' }));
    await insertMonitoramento(GONE_ID, newReading({ nome: 'Poço' }));
    await noteRemovedAccounts([GONE_ID]);
    signIn(FIELD_USER);
    const alerts = watchAlerts();

    renderScreen(GerenciarScreen);
    expect(
      await screen.findByText(/^2 registros de uma conta removida não foram enviados/),
    ).toBeTruthy();
    // The button and the alert's title share one text, while the button that confirms inside the
    // alert is called just "Descartar".
    await tap('Descartar registros');
    expect(alerts.last().title).toBe('Descartar registros');
    await alerts.press('Descartar');
    await waitFor(() => expect(screen.queryByText('Registros de uma conta removida')).toBeNull());
    // With no WHERE clause this covers the whole table: both rows must be gone, not flagged.
    expect(await queryRows('SELECT id FROM monitoramentos')).toEqual([]);
  });
});
