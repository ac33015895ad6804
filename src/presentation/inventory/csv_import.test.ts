// The CSV panel's preview, the known folder's listing and the import and export actions over the
// real catalogue of a signed-in owner, with the dialog service scripted.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../core/models/catalog';
import type { AppState } from '../../data/app_state';
import { LocalDb } from '../../data/local/local_db';
import { platform } from '../../platform/index';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { whileRefusingWrites } from '../../testing/db_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { CsvHandler } from '../../utils/csv_reader';
import { pageContext } from '../widgets/screen_context';
import { csvPreview, exportCsvAction, fileTimeText, importCsvAction, knownCsvFiles, runCsvImport, type ImportOutcome, type ImportSummary } from './csv_import';

/**
 * Tests the CSV import and export logic at three depths. The pure preview builder runs on plain
 * arrays, the folder listing runs on files written through the platform layer, and the import and
 * export actions run on a catalogue from a signed-in app state fixture. The last group drives the
 * panel's run with stubbed choosers and records what it says, when it is busy and how often it
 * hands a file on. Tests of the actions must call `start` first, because it fills the `state` and
 * `dialogs` that the other helpers read.
 */
const HEADER = 'nombre,categoria,precio_venta,precio_compra,unidad,stock,variantes';
/**
 * Six values for the seven headers, which is enough here because the preview reads just the first
 * three cells of a row.
 */
const row = (i: number) => [`P${i}`, 'Bebidas', '2', '1', 'unidad', '3'];

describe('the preview', () => {
  it.each([
    [0, 0, null],
    [5, 5, null],
    [12, 5, '... y 7 filas más'],
  ])('%i rows: the count, %i table rows and the line for more', (n, shown, more) => {
    // With 12 rows the table keeps 5 and the line for more counts 12 - 5 = 7. With exactly 5
    // nothing is left over, so the line is null.
    const p = csvPreview(HEADER.split(','), Array.from({ length: n }, (_, i) => row(i)));
    expect([p.rowCount, p.rows.length, p.moreLine]).toEqual([n, shown, more]);
    expect(p.columns).toEqual(['nombre', 'categoria', 'precio_venta']);
  });

  it('says how many rows are new and how many update, and cuts long cells', () => {
    const p = csvPreview(['nombre', 'x'.repeat(100)], [['y'.repeat(1000)]], { created: 18, updated: 2 });
    expect(p.summaryLine).toBe('18 nuevos, 2 actualizan un producto existente');
    // A count of 1 takes the singular in both halves of the line, which the 18 and 2 above cannot
    // show.
    expect(csvPreview([], [], { created: 1, updated: 1 }).summaryLine).toBe('1 nuevo, 1 actualiza un producto existente');
    // Both texts are over the limit, so each becomes its first 60 characters plus the
    // one-character ellipsis: 61.
    expect([p.columns[1].length, p.rows[0][0].length]).toEqual([61, 61]);
  });

  it('pads a two-value row with an empty third cell and checks the headers in any case', () => {
    // Names with outer spaces or other capitals still pass, and so does a list without
    // "variantes". The row has no third value, so it is padded to the width of the shown columns.
    expect(csvPreview([' Nombre ', 'Categoria', 'Precio_Venta', 'Precio_Compra', 'UNIDAD', 'Stock'], [['a', 'b']])).toMatchObject({ headersValid: true, rows: [['a', 'b', '']] });
    // Two of the expected headers alone are not enough, even when there are no rows to import.
    expect(csvPreview(['nombre', 'categoria'], []).headersValid).toBe(false);
  });
});

describe('the known folder', () => {
  let f: AppStateFixture;
  beforeEach(async () => {
    f = await openAppStateFixture();
  });
  afterEach(async () => f.cleanup());

  it('lists the ".csv" files directly in it, any case, newest first', async () => {
    const files = platform().files;
    const dir = `${await files.documentsDir()}/articulos`;
    await files.createDir(`${dir}/viejos`);
    // Months count from zero in `Date.UTC`, so 2 is March. The text file and the one in the
    // subfolder are the newest, so either would head the list if the filter let it through.
    for (const [name, ms] of [
      ['a.csv', Date.UTC(2025, 2, 7, 14, 5)],
      ['B.CSV', Date.UTC(2025, 2, 8, 9, 0)],
      ['notas.txt', Date.UTC(2025, 2, 9)],
      ['viejos/c.csv', Date.UTC(2025, 2, 10)],
    ] as const) {
      await files.writeText(`${dir}/${name}`, 'x');
      // Set after the write, so that the time of writing does not replace the fixed one the order
      // depends on.
      await files.setModified(`${dir}/${name}`, ms);
    }
    const listed = await knownCsvFiles(dir);
    expect(listed.map((l) => l.name)).toEqual(['B.CSV', 'a.csv']);
    // `fileTimeText` uses local time, so these values hold in a zone five hours behind UTC: 09:00
    // becomes 04:00 and 14:05 becomes 09:05.
    expect(listed.map((l) => fileTimeText(l.modifiedMs))).toEqual(['2025-03-08 04:00', '2025-03-07 09:05']);
    expect(await knownCsvFiles(`${dir}/ninguna`)).toEqual([]);
  });
});

describe('the import and export actions', () => {
  let f: AppStateFixture;
  let state: AppState;
  let dialogs: FakeScreenDialogs;
  beforeEach(async () => {
    f = await openAppStateFixture();
  });
  afterEach(async () => f.cleanup());

  // Null signs in the owner; a list signs in an employee holding those permission codes. The
  // sign-in comes before the app state is opened, and the dialogs are new each time, so messages
  // of an earlier test are not counted.
  const start = async (codes: string[] | null) => {
    if (codes === null) await f.signInOwner();
    else await f.signInEmployee(codes);
    state = await f.appState();
    dialogs = new FakeScreenDialogs();
  };
  // Built on each call, because `dialogs` is assigned only once `start` has run. The page counts
  // as mounted throughout.
  const page = () => pageContext(dialogs, () => true);
  // Shared by the tests of this group and not cleared between them, so a test that checks it
  // empties it first.
  let summaries: ImportSummary[] = [];
  // Takes the person's answer to the preview first and the file's text second. The text goes
  // through the real reader, so parsing is covered along with the action.
  const action = (preview: boolean | null) => (text: string) =>
    importCsvAction(
      {
        page: page(),
        catalog: state.catalog,
        ownerId: () => f.store.ownerId ?? '',
        // Answers at once and keeps the summary, which shows both that the preview was reached and
        // what it was told.
        preview: async (_csv, summary) => {
          summaries.push(summary);
          return preview;
        },
      },
      CsvHandler.importFromBytes(new TextEncoder().encode(text)),
    );
  const file = (...rows: string[]) => [HEADER, ...rows].join('\n');

  it('answers what happened: imported, cancelled, refused', async () => {
    await start(null);
    // The blank line between the rows is skipped without a warning; otherwise the outcome would be
    // "warnings". Pan has no category, and the check below shows that none is made for it.
    expect(await action(true)(file('Agua,Bebidas,2,1,unidad,3,[]', '', 'Pan,,1,0.5,unidad,0,[]'))).toBe<ImportOutcome>('imported');
    expect(state.catalog.products.map((p) => p.name)).toEqual(['Agua', 'Pan']);
    expect(state.catalog.categories.map((c) => c.name)).toEqual(['Bebidas']);
    // Only `true` goes on to the store, so a pressed cancel (false) and no answer (null) end
    // alike, leaving the two earlier products alone.
    for (const answer of [false, null]) expect(await action(answer)(file('Leche,Bebidas,3,2,unidad,1,[]'))).toBe('cancelled');
    expect(state.catalog.products).toHaveLength(2);
    expect(dialogs.messageTexts).toEqual([]);
  });

  it('a "variantes" cell that is not JSON stores every row, that one without variants, and warns', async () => {
    await start(null);
    expect(await action(true)(file('Agua,Bebidas,2,1,unidad,3,[]', 'Pan,,1,0.5,unidad,0,{no json'))).toBe('warnings');
    expect(state.catalog.products.map((p) => [p.name, p.variants.length])).toEqual([
      ['Agua', 0],
      ['Pan', 0],
    ]);
  });

  it('shows the warnings by file line once the rows are stored, and the preview what is new and what updates', async () => {
    await start(null);
    summaries = [];
    expect(await action(true)(file('Agua,Bebidas,2,1,unidad,3,[]'))).toBe('imported');
    const agua = state.catalog.products[0];
    // Gives the stored product the serie that the next file carries, so the Agua row there counts
    // as an update and not as a second product.
    await state.catalog.replaceProductAndWait(new Product({ ...agua, serie: 'S-9', ownerId: agua.ownerId }));
    const text = 'nombre,precio_venta,serie\nAgua,"2,50",S-9\nPan,-1\n,3';
    expect(await action(true)(text)).toBe('warnings');
    // The second entry counts Pan as new and Agua as updated. The row without a name is in neither
    // number.
    expect(summaries).toEqual([
      { created: 1, updated: 0 },
      { created: 1, updated: 1 },
    ]);
    expect(state.catalog.products.map((p) => [p.name, p.salePrice])).toEqual([
      ['Agua', 2.5],
      ['Pan', 0],
    ]);
    // One alert carries all four warnings, two for each faulty row, in file order. Pan is stored
    // despite its warnings, with the price 0.
    expect(dialogs.shown.map((d) => [d.kind, d.name, d.text])).toEqual([
      ['alert', 'Advertencias de la importación', 'fila 3: tiene 2 de 3 columnas; las que faltan se leen vacías\nfila 3: precio negativo, se usa 0\nfila 4: tiene 2 de 3 columnas; las que faltan se leen vacías\nfila 4: sin nombre, no se importó'],
    ]);
  });

  it('refuses a file beyond the limits before the preview, with nothing stored', async () => {
    await start(null);
    summaries = [];
    // One character over the limit of 500. The error comes while rows are turned into products,
    // which is why the preview has recorded nothing.
    expect(await action(true)(file(`${'x'.repeat(501)},Bebidas,2,1,unidad,3,[]`))).toBe('failed');
    expect(summaries).toEqual([]);
    expect(state.catalog.products).toEqual([]);
    expect(dialogs.messageTexts).toEqual(['Error al procesar: fila 2: «nombre» pasa de 500 caracteres, el máximo que se importa']);
  });

  it('a failed store is "failed" with the page\'s message and nothing more', async () => {
    await start(null);
    const db = await LocalDb.instance.db;
    // The refusal covers the `products` table only while the callback runs. The preview is
    // answered with true, so the failure comes from the bulk store.
    const out = await whileRefusingWrites({ exec: (sql, args) => db.execute(sql, args) }, 'products', () => action(true)(file('Agua,Bebidas,2,1,unidad,3,[]')));
    expect(out).toBe('failed');
    expect(dialogs.messageTexts).toEqual([expect.stringMatching(/^Error al procesar: .*full/)]);
    // Nothing of it stays in memory or in the owner's stored copy.
    expect(state.catalog.products).toEqual([]);
    expect(f.store.loadProductsForOwner()).toEqual([]);
  });

  it('refuses without "inventory.create", before any preview; export without "inventory.view"', async () => {
    // Holds neither of the two codes the actions ask for, so one sign-in serves both refusals.
    await start(['inventory.edit']);
    expect(await action(true)(file('Agua,Bebidas,2,1,unidad,3,[]'))).toBe('refused');
    expect(state.catalog.products).toEqual([]);
    expect(await exportCsvAction(page(), state.catalog)).toBe('refused');
  });
});

describe('the panel', () => {
  // Runs the real `runCsvImport` with every dependency stubbed. `picked` is the chosen file's
  // text, and leaving it out means a cancel, while an empty string is a chosen file with no bytes.
  const run = async (o: { picked?: string | null; folder?: string | null; outcome?: ImportOutcome; shown?: boolean }) => {
    const dialogs = new FakeScreenDialogs();
    const said: [string, boolean][] = [];
    const busy: boolean[] = [];
    let handed = 0;
    await runCsvImport({
      page: pageContext(dialogs, () => o.shown ?? true),
      articulosDir: async () => '/docs/articulos',
      pickFile: async () => (o.picked == null ? null : { bytes: new TextEncoder().encode(o.picked) }),
      pickFromFolder: async () => o.folder ?? null,
      onImport: async () => {
        handed++;
        return o.outcome ?? 'imported';
      },
      setBusy: (b) => busy.push(b),
      message: (text, error) => said.push([text, error]),
    });
    return { said, busy, handed };
  };

  // "failed" expects silence from the panel, because the page's action has already shown its own
  // message.
  it.each<[ImportOutcome, [string, boolean][]]>([
    ['imported', [['✅ Datos importados correctamente', false]]],
    ['warnings', [['⚠️ La importación se completó con advertencias', false]]],
    ['cancelled', [['Importación cancelada', false]]],
    ['failed', []],
    ['refused', [['No tienes permiso para importar', true]]],
  ])('reports "%s" as it is', async (outcome, said) => {
    // A header without rows still parses and is handed on once. Busy goes up and comes down again
    // whatever the outcome.
    expect(await run({ picked: HEADER, outcome })).toEqual({ said, busy: [true, false], handed: 1 });
  });

  it('a cancel with nothing in the folder is "Importación cancelada", nothing read; an empty file is an error', async () => {
    // Busy is raised only after a file is chosen, so a cancel leaves the list empty instead of
    // [true, false].
    expect(await run({ picked: null })).toEqual({ said: [['Importación cancelada', false]], busy: [], handed: 0 });
    // The panel puts its own prefix before the reader's message, hence the two similar openings in
    // one text.
    expect((await run({ picked: '' })).said).toEqual([['❌ Error al importar: Error al importar CSV: El archivo CSV está vacío', true]]);
  });
});
