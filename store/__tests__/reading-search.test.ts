/*
 * Runs name, quality and period filters through searchMonitoramentos and compares the names that
 * come back, in order, with a fixed list. One set of readings, placed in time around a fixed
 * "now", is loaded once and then only read by the first group of tests. Each case goes through
 * periodBounds, which turns a period or typed dates into the bounds of a filter, and then through
 * the search itself. The second group uses a user of its own, emptied before each case, and checks
 * that a name with decomposed accents is stored composed whichever way it came in.
 */
import * as store from '../testing';
import { clearTables, serverReading } from './fixtures';
import { runMigrations } from '../database';
import { newReading } from '../../test/support/fixtures';

// Local times around a fixed "now" (15 March 2026, 10:00 on the device's clock).
const NOW = new Date(2026, 2, 15, 10, 0).getTime();
/**
 * Lets the Date constructor carry days across months: local(-31, 12) asks for 15 - 31 = day -16 of
 * March, which is noon on 12 February 2026. The parts are read in the device's zone, so the cases
 * hold in whatever zone the tests run.
 */
const local = (dayOffset: number, hours: number, minutes = 0) =>
  new Date(2026, 2, 15 + dayOffset, hours, minutes).toISOString();

/**
 * The times sit close to the edges of the periods. With today as 15 March, 00:30 today is in
 * "hoje" but 23:30 yesterday is not; 00:10 on 9 March is the first of the seven days, while 23:59
 * on 8 March falls just outside them. The last two rows would match many cases by name and date,
 * and must stay out because one is deleted and the other belongs to another user.
 */
const FIXTURE = [
  { nome: 'Poço Norte', qualidade: 'Boa', createdAt: local(0, 0, 30) },
  { nome: 'POCO NORTE', qualidade: 'Pessima', createdAt: local(-1, 23, 30) },
  { nome: 'poço  norte ', qualidade: 'Regular', createdAt: local(-6, 0, 10) },
  { nome: 'Córrego Fundo', qualidade: 'Boa', createdAt: local(-7, 23, 59) },
  { nome: 'Ribeirão São João', qualidade: 'Regular', createdAt: local(-29, 12) },
  { nome: 'Lagoa [azul]*', qualidade: 'Pessima', createdAt: local(-31, 12) },
  { nome: 'Sabará', qualidade: 'Boa', createdAt: local(1, 0, 10) }, // a fast clock
  { nome: 'Poço Norte', qualidade: 'Boa', createdAt: local(0, 1), deleted: true },
  { nome: 'Poço Norte', qualidade: 'Boa', createdAt: local(0, 2), userId: 'other-user' },
];

beforeAll(async () => {
  await clearTables(store);
  // The spread of f comes last, so the deleted flag and the other user's id in the final two rows
  // win over the defaults written before it.
  await store.upsertFromServer(
    FIXTURE.map((f) =>
      serverReading({ userId: 'field-user', deleted: false, updatedAt: f.createdAt, ...f }),
    ),
  );
});

/**
 * Label, filter parts and the expected names. The names are listed newest first, since the order
 * of the result is compared too.
 */
type Case = [
  string,
  { text?: string; qualidades?: string[]; periodo?: store.Periodo; de?: string; ate?: string },
  string[],
];

describe('searching readings', () => {
  it.each<Case>([
    [
      'no filter: everything live, newest first',
      {},
      [
        'Sabará',
        'Poço Norte',
        'POCO NORTE',
        'poço  norte ',
        'Córrego Fundo',
        'Ribeirão São João',
        'Lagoa [azul]*',
      ],
    ],
    [
      'accents and case ignored',
      { text: 'poco norte' },
      ['Poço Norte', 'POCO NORTE', 'poço  norte '],
    ],
    [
      'typed with accents finds the plain spelling',
      { text: 'PÓÇO' },
      ['Poço Norte', 'POCO NORTE', 'poço  norte '],
    ],
    [
      'words in any order, spacing ignored',
      { text: '  norte   poço' },
      ['Poço Norte', 'POCO NORTE', 'poço  norte '],
    ],
    ['part of a word', { text: 'sao jo' }, ['Ribeirão São João']],
    ['GLOB characters are plain text', { text: '[azul]*' }, ['Lagoa [azul]*']],
    ['a lone star matches no name without one', { text: '*' }, ['Lagoa [azul]*']],
    ['no match', { text: 'represa' }, []],
    ['one quality', { qualidades: ['Pessima'] }, ['POCO NORTE', 'Lagoa [azul]*']],
    [
      'two qualities with a name',
      { text: 'norte', qualidades: ['Boa', 'Regular'] },
      ['Poço Norte', 'poço  norte '],
    ],
    [
      '"Hoje" is the local day, not the last 24 hours, nor a day ahead',
      { periodo: 'hoje' },
      ['Poço Norte'],
    ],
    [
      '"7 dias" includes today and the six days before',
      { periodo: '7dias' },
      ['Poço Norte', 'POCO NORTE', 'poço  norte '],
    ],
    [
      '"30 dias"',
      { periodo: '30dias' },
      ['Poço Norte', 'POCO NORTE', 'poço  norte ', 'Córrego Fundo', 'Ribeirão São João'],
    ],
    [
      'a chosen range, both days included',
      { periodo: 'intervalo', de: '08/03/2026', ate: '14/03/2026' },
      ['POCO NORTE', 'poço  norte ', 'Córrego Fundo'],
    ],
    ['a range open at its end', { periodo: 'intervalo', de: '16/03/2026', ate: '' }, ['Sabará']],
    [
      'an impossible date leaves that end open',
      { periodo: 'intervalo', de: '', ate: '31/02/2026' },
      [
        'Sabará',
        'Poço Norte',
        'POCO NORTE',
        'poço  norte ',
        'Córrego Fundo',
        'Ribeirão São João',
        'Lagoa [azul]*',
      ],
    ],
    [
      'name, quality and period together',
      { text: 'norte', qualidades: ['Pessima', 'Regular'], periodo: '7dias' },
      ['POCO NORTE', 'poço  norte '],
    ],
  ])('%s', async (_label, f, expected) => {
    // Parts a case leaves out become the empty filter: no text, no qualities, a null period and
    // blank dates. NOW is passed in, so the outcome doesn't depend on the day the tests run.
    const filter: store.ReadingFilter = {
      text: f.text ?? '',
      qualidades: f.qualidades ?? [],
      ...store.periodBounds(f.periodo ?? null, NOW, { de: f.de ?? '', ate: f.ate ?? '' }),
    };
    // A null limit asks for every match at once, which is why the total below must equal the
    // number of names returned.
    const page = await store.searchMonitoramentos(filter, 'field-user', 0, null);
    expect(page.data.map((r) => r.nome)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('pages like the list, and an administrator searches every user', async () => {
    // Three live readings of this user contain "norte", so a page size of 2 splits them into 2 and
    // 1 while the total stays at 3.
    const filter = { ...store.NO_FILTER, text: 'norte' };
    const first = await store.searchMonitoramentos(filter, 'field-user', 0, 2);
    const second = await store.searchMonitoramentos(filter, 'field-user', 2, 2);
    expect(first.total).toBe(3);
    expect([...first.data, ...second.data].map((r) => r.createdAt)).toEqual([
      local(0, 0, 30),
      local(-1, 23, 30),
      local(-6, 0, 10),
    ]);
    // A null user lifts the owner restriction but not the deleted one: the other user's reading
    // from 02:00 comes first, and the deleted one from 01:00 is still missing.
    const everyone = await store.searchMonitoramentos(filter, null, 0, null);
    expect(everyone.data.map((r) => r.userId)).toEqual([
      'other-user',
      'field-user',
      'field-user',
      'field-user',
    ]);
  });

  it('tells an active filter from none', () => {
    expect(store.isFilterActive(store.NO_FILTER)).toBe(false);
    // Text made of spaces alone holds no word to search for, so it counts as no filter.
    expect(store.isFilterActive({ ...store.NO_FILTER, text: '   ' })).toBe(false);
    expect(store.isFilterActive({ ...store.NO_FILTER, qualidades: ['Boa'] })).toBe(true);
    expect(store.isFilterActive({ ...store.NO_FILTER, from: local(0, 0) })).toBe(true);
  });
});

describe('names written decomposed (NFD)', () => {
  // In NFD the "ã" is two code points, an "a" and a combining tilde, so the string looks the same
  // on screen but is not equal to the composed one.
  const decomposed = 'Ribeirão São João'.normalize('NFD');

  it.each([
    [
      'typed on the phone',
      () =>
        store.insertMonitoramento(
          'nfd-user',
          newReading({ nome: decomposed, latitude: 0, longitude: 0 }),
        ),
    ],
    [
      'pulled from the server',
      () => store.upsertFromServer([serverReading({ userId: 'nfd-user', nome: decomposed })]),
    ],
    ['kept by an earlier version', () => writeOldRow(decomposed)],
  ])('%s: found by the precomposed search, and stored composed', async (_how, write) => {
    // The rows of the previous case would match the same search, and the old row has a fixed id
    // that can't be inserted twice.
    await clearNfdUser();
    await write();
    const filter = { ...store.NO_FILTER, text: 'Ribeirão São' };
    const page = await store.searchMonitoramentos(filter, 'nfd-user', 0, null);
    // toEqual compares code units, so a name found but still stored decomposed would fail here.
    expect(page.data.map((r) => r.nome)).toEqual(['Ribeirão São João'.normalize('NFC')]);
  });
});

async function clearNfdUser(): Promise<void> {
  await store.serialized(async () => {
    const db = await store.getDatabase();
    await db.runAsync("DELETE FROM monitoramentos WHERE user_id = 'nfd-user'");
  });
}

/** A row as an earlier version left it, then the file opened again by this one. */
async function writeOldRow(nome: string): Promise<void> {
  await store.serialized(async () => {
    const db = await store.getDatabase();
    // Written with plain SQL because insertMonitoramento and upsertFromServer would compose the
    // name on the way in.
    await db.runAsync(
      `INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade,
         created_at, updated_at, synced_at, deleted)
       VALUES ('old-nfd', 'nfd-user', ?, 0, 0, 7, 5, 'Boa', ?, ?, ?, 0)`,
      nome,
      '2025-01-01T00:00:00.000Z',
      '2025-01-01T00:00:00.000Z',
      '2025-01-01T00:00:00.000Z',
    );
    // The marker has to go before the migrations run again, so that the names count as not yet
    // composed and the row just inserted gets rewritten.
    await db.runAsync("DELETE FROM sync_meta WHERE key = 'names_composed'");
    await runMigrations(db);
  });
}
