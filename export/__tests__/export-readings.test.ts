/*
 * Runs exportReadings against the real store and compares whole files character by character, in
 * all three formats. Rows go into the monitoramentos table, run() collects what the exporter
 * writes to its sink, and the joined text is held against literals, so a changed column, separator
 * or escape shows up here. The cell helpers are checked on their own first, then ownership,
 * further measurements, empty exports, batching, a deletion during an export and cancelling. The
 * tests share one database table, which is emptied before each of them.
 */
import { getDatabase, insertMonitoramento, serialized, softDeleteMonitoramento } from '../../store';
import type { Monitoramento } from '../../store/records';
import {
  csvNumber,
  csvRow,
  csvText,
  exportReadings,
  ExportCancelledError,
  PLAIN_CSV,
  type ExportFormat,
  type ExportOptions,
} from '../index';

const PHOTOS = 'http://127.0.0.1:9/api/images/';

/** The time stamp of a moment of the device's own calendar and clock, whatever its time zone. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();
/**
 * A day later than A2_AT, so a1 is listed before a2. Both are built from local time because the
 * spreadsheet prints local time: 10:00 here must come out as 10:00 in any time zone.
 */
const A1_AT = local(2025, 3, 2, 10, 0);
const A2_AT = local(2025, 3, 1, 10, 0);

const ANA = 'user-ana';
const BIA = 'user-bia';

type Row = {
  id: string;
  user: string;
  nome: string;
  lat: number;
  lng: number;
  /**
   * Text is allowed so that a row can hold '' where a number belongs, as a2 does.
   */
  ph: number | string;
  od: number;
  qualidade: string;
  created: string;
  synced?: string | null;
  image?: string | null;
  deleted?: number;
};

/**
 * Plain SQL lets a test choose the id, the dates, the deletion flag and even a pH that is no
 * number. All rows go in within one serialized call, in the order given, which need not be the
 * order of their dates.
 */
async function insertRows(rows: Row[]): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    for (const r of rows) {
      await db.runAsync(
        'INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade, created_at, updated_at, synced_at, deleted, image_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        r.id,
        r.user,
        r.nome,
        r.lat,
        r.lng,
        r.ph,
        r.od,
        r.qualidade,
        r.created,
        r.created,
        r.synced ?? null,
        r.deleted ?? 0,
        r.image ?? null,
      );
    }
  });
}

/**
 * Exports into memory and returns the joined text, the single writes and the exporter's count. The
 * defaults export everyone's readings (owner null) without formulas; options are spread last, so a
 * test can replace any of them.
 */
async function run(
  format: ExportFormat,
  options: Partial<ExportOptions> = {},
): Promise<{ text: string; pieces: string[]; count: number }> {
  const pieces: string[] = [];
  const count = await exportReadings({
    format,
    owner: null,
    formulas: [],
    sink: { write: (t) => void pieces.push(t) },
    photoUrl: (name) => PHOTOS + name,
    ...options,
  });
  return { text: pieces.join(''), pieces, count };
}

// Goes through serialized like the inserts, so it takes its turn with other work on the store.
beforeEach(async () => {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync('DELETE FROM monitoramentos');
  });
});

describe('CSV cells', () => {
  // Two steps show in the expected cells: a text starting with =, +, -, @, tab or CR gets an
  // apostrophe in front, so that a spreadsheet does not run it as a formula; then a cell holding
  // the separator, a quote or a line break is quoted, with inner quotes doubled. '\rx' needs both,
  // so its apostrophe stands inside the quotes.
  it.each([
    ['plain accents', 'Poço São João', 'Poço São João'],
    ['empty', '', ''],
    ['comma stays bare: it is not the separator', 'a,b', 'a,b'],
    ['separator', 'a;b', '"a;b"'],
    ['quotes', 'diz "oi"', '"diz ""oi"""'],
    ['line feed', 'linha1\nlinha2', '"linha1\nlinha2"'],
    ['CRLF inside', 'a\r\nb', '"a\r\nb"'],
    ['leading =', '=1+1', "'=1+1"],
    ['leading = with quotes', '=HYPERLINK("http://x";"y")', '"\'=HYPERLINK(""http://x"";""y"")"'],
    ['leading +', '+55 11 9999', "'+55 11 9999"],
    ['leading -', '-3 graus', "'-3 graus"],
    ['leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['leading tab', '\tx', "'\tx"],
    ['leading CR', '\rx', '"\'\rx"'],
    ['= later in the text is harmless', 'a=b', 'a=b'],
  ])('%s', (_label, input, expected) => {
    expect(csvText(input)).toBe(expected);
  });

  // Negative numbers get no apostrophe, unlike a text starting with "-". Negative zero loses its
  // sign, and 1e-7 has no decimal point to turn into a comma.
  it.each([
    [7.25, '7,25'],
    [-15.78016, '-15,78016'],
    [7, '7'],
    [-0, '0'],
    [0.0000001, '1e-7'],
  ])('number %p is written %p', (value, expected) => {
    expect(csvNumber(value)).toBe(expected);
  });

  // The plain dialect changes which character forces quotes, not the defusing of formulas.
  it.each([
    ['comma is the separator', 'a,b', '"a,b"'],
    ['semicolon stays bare', 'a;b', 'a;b'],
    ['leading = still defused', '=1+1', "'=1+1"],
  ])('plain CSV: %s', (_label, input, expected) => {
    expect(csvText(input, PLAIN_CSV)).toBe(expected);
  });

  it('writes numbers with a decimal point in plain CSV', () => {
    expect([7.25, -15.78016, 0.0000001].map((n) => csvNumber(n, PLAIN_CSV))).toEqual([
      '7.25',
      '-15.78016',
      '1e-7',
    ]);
  });

  it('leaves a field that an older record lacks empty', () => {
    // The cast is needed because ph, which the type requires, is left out.
    const record = {
      id: 'x',
      userId: 'u',
      nome: 'n',
      latitude: 1,
      longitude: 2,
      od: 5,
      qualidade: 'Boa',
      createdAt: 'c',
      updatedAt: 'u',
      deleted: false,
    } as unknown as Monitoramento;
    // Between 5 and Boa nothing is missing; the gap before 5 is ph, and the five empty cells after
    // Boa are the three further measurements, the notes and the GPS precision. The null passed as
    // the formula's result becomes Erro, whereas a missing field stays empty.
    expect(csvRow(record, [null], PLAIN_CSV)).toBe('x,u,n,1,2,,5,Boa,,,,,,c,u,,,Erro\r\n');
    // For people: no id, the author (by id, no name given), the dates kept as they are.
    expect(csvRow(record, [null])).toBe('n;1;2;;5;Boa;;;;;;u;c;u;;Erro\r\n');
  });
});

describe('exportReadings', () => {
  // Each row carries its own trap. a1 has quotes, a separator, a line break and a formula-like
  // part in its name; a2 has an empty pH and sits at 0,0, which must not pass for a missing
  // position; b1 starts with "@"; b2 is the newest but deleted, so it must not appear anywhere.
  const HOSTILE: Row[] = [
    {
      id: 'a1',
      user: ANA,
      nome: 'Poço "Velho"; =1+1\nfundo',
      lat: -15.78016,
      lng: -47.5,
      ph: 7.25,
      od: 5,
      qualidade: 'Pessima',
      created: A1_AT,
      synced: '2025-03-02T11:00:00.000Z',
      image: 'p.jpg',
    },
    {
      id: 'a2',
      user: ANA,
      nome: 'Córrego Água Fria',
      lat: 0,
      lng: 0,
      ph: '',
      od: 4.5,
      qualidade: 'Boa',
      created: A2_AT,
    },
    {
      id: 'b1',
      user: BIA,
      nome: '@lagoa',
      lat: 1,
      lng: 2,
      ph: 6,
      od: 3,
      qualidade: 'Regular',
      created: '2025-03-03T10:00:00.000Z',
    },
    {
      id: 'b2',
      user: BIA,
      nome: 'apagado',
      lat: 1,
      lng: 2,
      ph: 6,
      od: 3,
      qualidade: 'Regular',
      created: '2025-03-04T10:00:00.000Z',
      deleted: 1,
    },
  ];
  // Stored oldest last; files list the newest first by date: b1, a1, a2.
  const STORED_ORDER = ['a2', 'a1', 'b2', 'b1'].map((id) => HOSTILE.find((r) => r.id === id)!);
  // The second formula is named like a field and never computes.
  const FORMULAS = [
    { name: 'Razão; "pH/OD"', expression: '{PH} / {OD}' },
    { name: 'nome', expression: '1 / 0' },
  ];
  // The formula called "nome" keeps its name here because the field's header is "Nome" and names
  // are compared with their case. In the other two formats the field is "nome" too, so the formula
  // becomes "nome (2)".
  const HEADER =
    'Nome;Latitude;Longitude;pH;OD (mg/L);Qualidade;Temperatura (°C);Condutividade (µS/cm);Turbidez (NTU);Observações;Precisão do GPS (m);Autor;Criado em;Atualizado em;Foto;"Razão; ""pH/OD""";nome';

  it("writes a user's own readings as exact CSV for people: mark, Portuguese headers, local times, the author's name, the quality's label, defused text, decimal comma, Erro", async () => {
    await insertRows(STORED_ORDER);
    const { text, count } = await run('csv', {
      owner: ANA,
      formulas: FORMULAS,
      authorName: (id) => (id === ANA ? 'Ana Souza' : id),
    });
    // a1 and a2; the other two rows belong to another user.
    expect(count).toBe(2);
    // For a1 the first formula gives 7.25 / 5 = 1.45, written 1,45. For a2 the pH is missing, so
    // the formula has no result and reads Erro, while the pH cell itself is empty. 1 / 0 is Erro
    // in both rows.
    expect(text).toBe(
      '\uFEFF' +
        HEADER +
        '\r\n' +
        '"Poço ""Velho""; =1+1\nfundo";-15,78016;-47,5;7,25;5;Péssima;;;;;;Ana Souza;02/03/2025 10:00:00;02/03/2025 10:00:00;http://127.0.0.1:9/api/images/p.jpg;1,45;Erro\r\n' +
        'Córrego Água Fria;0;0;;4,5;Boa;;;;;;Ana Souza;01/03/2025 10:00:00;01/03/2025 10:00:00;;Erro;Erro\r\n',
    );
  });

  it("writes everyone's readings as exact GeoJSON for an administrator, numbers as numbers", async () => {
    await insertRows(STORED_ORDER);
    const { text, count } = await run('geojson', { owner: null, formulas: FORMULAS });
    // Owner null lifts the limit to one user, but the deleted b2 still stays out.
    expect(count).toBe(3);
    // Builds the fixed start of a feature's properties. nome must arrive already encoded as JSON,
    // with its quotes and escapes, since it is inserted as it is.
    const props = (
      id: string,
      user: string,
      nome: string,
      lat: number,
      lng: number,
      rest: string,
    ) =>
      `{"id":"${id}","userId":"${user}","nome":${nome},"latitude":${lat},"longitude":${lng},${rest}}`;
    // GeoJSON puts longitude first: b1 with latitude 1 and longitude 2 gives [2,1]. A formula
    // without a result is null here, not Erro, and names are not defused, since JSON is not opened
    // as cells.
    expect(text).toBe(
      '{"type":"FeatureCollection","features":[\n' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[2,1]},"properties":' +
        props(
          'b1',
          BIA,
          '"@lagoa"',
          1,
          2,
          '"ph":6,"od":3,"qualidade":"Regular","temperatura":null,"condutividade":null,"turbidez":null,"observacoes":null,"precisaoGps":null,"createdAt":"2025-03-03T10:00:00.000Z","updatedAt":"2025-03-03T10:00:00.000Z","syncedAt":null,"imageUrl":null,"Razão; \\"pH/OD\\"":2,"nome (2)":null',
        ) +
        '},\n' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[-47.5,-15.78016]},"properties":' +
        props(
          'a1',
          ANA,
          '"Poço \\"Velho\\"; =1+1\\nfundo"',
          -15.78016,
          -47.5,
          `"ph":7.25,"od":5,"qualidade":"Pessima","temperatura":null,"condutividade":null,"turbidez":null,"observacoes":null,"precisaoGps":null,"createdAt":"${A1_AT}","updatedAt":"${A1_AT}","syncedAt":"2025-03-02T11:00:00.000Z","imageUrl":"http://127.0.0.1:9/api/images/p.jpg","Razão; \\"pH/OD\\"":1.45,"nome (2)":null`,
        ) +
        '},\n' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[0,0]},"properties":' +
        props(
          'a2',
          ANA,
          '"Córrego Água Fria"',
          0,
          0,
          `"ph":null,"od":4.5,"qualidade":"Boa","temperatura":null,"condutividade":null,"turbidez":null,"observacoes":null,"precisaoGps":null,"createdAt":"${A2_AT}","updatedAt":"${A2_AT}","syncedAt":null,"imageUrl":null,"Razão; \\"pH/OD\\"":null,"nome (2)":null`,
        ) +
        '}\n]}\n',
    );
    // Parsing proves that the text is valid JSON and that the escaped quotes and line break come
    // back as they were stored.
    const parsed = JSON.parse(text);
    expect(parsed.features.map((f: { properties: { nome: string } }) => f.properties.nome)).toEqual(
      ['@lagoa', 'Poço "Velho"; =1+1\nfundo', 'Córrego Água Fria'],
    );
  });

  it('writes plain CSV for other tools: commas, decimal points, no mark', async () => {
    await insertRows(STORED_ORDER);
    const { text } = await run('csv-plain', { owner: ANA, formulas: FORMULAS });
    // Programs get stored values: "Pessima" rather than its label, the user id rather than a name,
    // ISO times in UTC, and syncedAt, which the spreadsheet leaves out.
    expect(text).toBe(
      'id,userId,nome,latitude,longitude,ph,od,qualidade,temperatura,condutividade,turbidez,observacoes,precisaoGps,createdAt,updatedAt,syncedAt,imageUrl,"Razão; ""pH/OD""",nome (2)\r\n' +
        `a1,user-ana,"Poço ""Velho""; =1+1\nfundo",-15.78016,-47.5,7.25,5,Pessima,,,,,,${A1_AT},${A1_AT},2025-03-02T11:00:00.000Z,http://127.0.0.1:9/api/images/p.jpg,1.45,Erro\r\n` +
        `a2,user-ana,Córrego Água Fria,0,0,,4.5,Boa,,,,,,${A2_AT},${A2_AT},,,Erro,Erro\r\n`,
    );
  });

  describe('the further measurements', () => {
    const base = { latitude: 1, longitude: 2, ph: 7, od: 5, qualidade: 'Boa' };
    // With turbidity 0 the sum is 24.5 + 0 = 24.5, so a zero taken for a missing value would show
    // up as Erro.
    const FURTHER = [{ name: 'Índice', expression: '{TEMP} + {TURB}' }];
    const KEYS = [
      'temperatura',
      'condutividade',
      'turbidez',
      'observacoes',
      'precisaoGps',
      'Índice',
    ];
    const NOTE = '=chuva; margem "erodida"';

    // Runs after the outer beforeEach has emptied the table, so these two readings are the only
    // ones. They go in through the store's own insert, one with every further measurement and one
    // with none.
    beforeEach(async () => {
      await insertMonitoramento(ANA, { ...base, nome: 'Sem sonda' });
      await insertMonitoramento(ANA, {
        ...base,
        nome: 'Com sonda',
        temperatura: 24.5,
        condutividade: 0,
        turbidez: 0,
        observacoes: NOTE,
        precisaoGps: 8.25,
      });
    });

    // Same order as KEYS, so one list of expected values serves both kinds of header.
    const HEADERS = [
      'Temperatura (°C)',
      'Condutividade (µS/cm)',
      'Turbidez (NTU)',
      'Observações',
      'Precisão do GPS (m)',
      'Índice',
    ];

    /** Each line's cells under the named columns, by the reading's name. */
    function cellsByName(
      text: string,
      separator: string,
      [nameColumn, keys]: readonly [string, readonly string[]],
    ): Record<string, string[]> {
      // A cell is either a quoted run, in which "" stands for a quote and separators do not count,
      // or a run without separators. The lines here end in a filled cell, so the pattern matches
      // once more, empty, at the line's end; slice drops that match.
      const cellRe = new RegExp(`("(?:[^"]|"")*"|[^${separator}]*)(?:${separator}|$)`, 'g');
      const split = (line: string) => [...line.matchAll(cellRe)].map((m) => m[1]).slice(0, -1);
      // Splitting at CRLF is enough because no cell of these two readings holds a line break.
      const [header, ...lines] = text
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      const names = split(header);
      // Cells are found by header, so the check depends on neither column nor row order. They keep
      // their quotes, which is why the note is compared with QUOTED.
      return Object.fromEntries(
        lines.map((line) => {
          const cells = split(line);
          return [cells[names.indexOf(nameColumn)], keys.map((k) => cells[names.indexOf(k)])];
        }),
      );
    }

    // The note is defused (it starts with "=") and quoted (it holds ";" and quotes).
    const QUOTED = `"'${NOTE.replace(/"/g, '""')}"`;

    it.each([
      ['csv', ';', ['Nome', HEADERS], ['24,5', '0', '0', QUOTED, '8,25', '24,5']],
      ['csv-plain', ',', ['nome', KEYS], ['24.5', '0', '0', QUOTED, '8.25', '24.5']],
    ] as const)(
      '%s: present values (zeros too) in their columns, absent ones empty',
      async (format, separator, columns, full) => {
        const { text } = await run(format, { owner: ANA, formulas: FURTHER });
        // The formula needs TEMP and TURB, so without them it reads Erro while the five fields
        // stay empty.
        expect(cellsByName(text, separator, columns)).toEqual({
          'Com sonda': full,
          'Sem sonda': ['', '', '', '', '', 'Erro'],
        });
      },
    );

    it('geojson: present values as numbers and text, absent ones null, never 0', async () => {
      const { text } = await run('geojson', { owner: ANA, formulas: FURTHER });
      const features = JSON.parse(text).features as { properties: Record<string, unknown> }[];
      const byName = Object.fromEntries(
        features.map((f) => [f.properties.nome, KEYS.map((k) => f.properties[k])]),
      );
      // The note keeps its leading "=" without an apostrophe, as only CSV cells are defused.
      expect(byName).toEqual({
        'Com sonda': [24.5, 0, 0, NOTE, 8.25, 24.5],
        'Sem sonda': [null, null, null, null, null, null],
      });
    });
  });

  it.each(['csv', 'csv-plain', 'geojson'] as const)(
    'writes nothing at all, not even a header, when there is nothing to export (%s)',
    async (format) => {
      await insertRows(STORED_ORDER);
      // The table is full, but none of the rows belongs to this owner. Empty pieces mean that the
      // sink was not called at all, not even with an empty text.
      expect(await run(format, { owner: 'user-sem-registros' })).toEqual({
        text: '',
        pieces: [],
        count: 0,
      });
    },
  );

  // Takes at most 7, as there are seven days in the list below: r3 gets the 7th and is the newest,
  // r5 gets the 1st and is the oldest.
  const many = (n: number): Row[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      user: ANA,
      nome: `P${i}`,
      lat: 0,
      lng: 0,
      ph: 7,
      od: 5,
      qualidade: 'Boa',
      // Creation times out of storing order, as pulled readings come.
      created: `2025-01-0${[5, 2, 3, 7, 4, 1, 6][i]}T00:00:00.000Z`,
    }));

  it('writes the readings newest first by date, in batches, reporting progress', async () => {
    await insertRows(many(7));
    const progress: string[] = [];
    const { text, pieces } = await run('csv-plain', {
      batchSize: 3,
      onProgress: ({ done, total }) => progress.push(`${done}/${total}`),
    });
    // Reported once before the first batch, then after each one: 3, 3 and the remaining 1.
    expect(progress).toEqual(['0/7', '3/7', '6/7', '7/7']);
    // Three batches (the first with the header), an empty end.
    expect(pieces).toHaveLength(4);
    // The slice drops the header and the empty text after the last CRLF; the id is the first
    // column in this format.
    const ids = text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[0]);
    expect(ids).toEqual(['r3', 'r6', 'r0', 'r4', 'r2', 'r1', 'r5']);
  });

  it('writes the table as it was when it began; a deletion asked for meanwhile waits', async () => {
    await insertRows(many(7));
    let deletion: Promise<void> | null = null;
    const { text, count } = await run('geojson', {
      batchSize: 3,
      // At 3 of 7, r1 is still to come, as the sixth in date order. The deletion is started but
      // not awaited here, and ??= keeps it to a single request.
      onProgress: ({ done }) => {
        if (done === 3) deletion ??= softDeleteMonitoramento('r1');
      },
    });
    const ids = JSON.parse(text).features.map(
      (f: { properties: { id: string } }) => f.properties.id,
    );
    expect(ids).toEqual(['r3', 'r6', 'r0', 'r4', 'r2', 'r1', 'r5']);
    expect(count).toBe(7);
    // Only now can the deletion be awaited; the export after it finds one reading fewer.
    await deletion;
    expect((await run('geojson')).count).toBe(6);
  });

  it('stops when cancelled, and leaves the store free', async () => {
    await insertRows(many(7));
    const controller = new AbortController();
    const pieces: string[] = [];
    await expect(
      exportReadings({
        format: 'csv',
        owner: null,
        formulas: [],
        batchSize: 3,
        signal: controller.signal,
        sink: { write: (t) => void pieces.push(t) },
        photoUrl: (name) => PHOTOS + name,
        onProgress: ({ done }) => {
          // Cancels from within the progress call, after the first batch of 3 and before the
          // second.
          if (done === 3) controller.abort();
        },
      }),
    ).rejects.toBeInstanceOf(ExportCancelledError);
    // The first batch went out; the query ended with the walk.
    expect(pieces).toHaveLength(1);
    // A further export must run to its end: if the cancelled one still held its turn on the store,
    // this would never finish.
    expect((await run('csv')).count).toBe(7);
  });
});
