/*
 * Exercises the two list repositories on stores from the shared fixture. The changes are awaited
 * one after another, so each expectation sees the list as the last stored write left it, first in
 * memory and then as read back from storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { LabelPrinterConfig, PrinterConfig } from '../../core/models/config';
import { DocumentType, LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import { useCatalogFixture } from '../../testing/catalog_fixture';
import { LabelPrintersRepository, PrintersRepository } from './printers_repository';

const fx = useCatalogFixture();

const printer = (id: string, name = `Impresora ${id}`) => new PrinterConfig({ id, name, model: 'Generic', prints: [DocumentType.boleta] });
const label = (id: string, name = `Etiquetas ${id}`) =>
  new LabelPrinterConfig({ id, name, connection: LabelPrinterConnection.wifi, model: LabelPrinterModel.xprinterTspl });

describe('PrintersRepository', () => {
  it('adds, replaces the first entry with the id or appends a new one, removes, writing the list and notifying each time', async () => {
    const store = await fx.store();
    const repo = new PrintersRepository(store);
    const listener = vi.fn();
    repo.addListener(listener);
    await repo.add(printer('1'));
    await repo.add(printer('2'));
    await repo.update(printer('1', 'Caja'));
    await repo.update(printer('3'));
    await repo.remove('2');
    // Five changes give five notifications, and the update of the unknown id 3 counts like the
    // others because it appends and stores.
    expect(listener).toHaveBeenCalledTimes(5);
    expect(repo.list.map((p) => [p.id, p.name])).toEqual([
      ['1', 'Caja'],
      ['3', 'Impresora 3'],
    ]);
    // A new repository loads its list in its constructor, so these names come from what was saved
    // and not from the first repository's memory.
    expect(new PrintersRepository(await fx.store()).list.map((p) => p.name)).toEqual(['Caja', 'Impresora 3']);
  });
});

describe('LabelPrintersRepository', () => {
  it('removes every entry that shares an id, and its list is a copy', async () => {
    const store = await fx.store();
    const repo = new LabelPrintersRepository(store);
    await repo.add(label('a'));
    await repo.add(label('b'));
    await repo.add(label('a', 'Otra'));
    // `add` does not look for an existing id, so "a" is in the list twice here. The getter hands
    // out a frozen copy, which is why this one still has three entries after the removal.
    const before = repo.list;
    await repo.remove('a');
    expect(before).toHaveLength(3);
    expect(repo.list.map((p) => p.id)).toEqual(['b']);
    expect(store.loadLabelPrintersForOwner().map((p) => p.id)).toEqual(['b']);
  });
});
