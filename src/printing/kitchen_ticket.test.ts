/*
 * Checks the printed kitchen order by reading its bytes back as text. A sale made of fixed
 * defaults plus a test's own fields goes through `KitchenTicketBuilder`, and `dumpEscPos` turns
 * the result into a list that the tests compare by position. In that list printed text stands
 * between bars, "||" is an empty line, and a mark such as BOLD returns in lower case when the mode
 * ends. The footer filter is also called directly, without a builder.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { dumpEscPos } from './escpos_dump';
import { KitchenTicketBuilder, kitchenObservations } from './kitchen_ticket';
import * as ticket_models from './ticket_models';

/**
 * `f` is spread last, so a test's fields win over the defaults. Code and document number are equal
 * here, so no second title is printed unless a test changes one of them or gives a table.
 */
function comanda(f: Partial<ticket_models.SaleFields> = {}): ticket_models.Sale {
  return new ticket_models.Sale({
    docType: 'Comanda',
    code: '#N-00031',
    date: DateTime.local(2024, 3, 5, 9, 4, 3),
    businessName: 'Bodega',
    items: [],
    paymentMethod: '',
    subtotal: 0,
    igv: 0,
    total: 0,
    discount: 0,
    header: '',
    docNumber: '#N-00031',
    ...f,
  });
}

async function lines(sale: ticket_models.Sale, width = 32): Promise<string[]> {
  return dumpEscPos(await new KitchenTicketBuilder(width).build(sale));
}

describe('kitchen ticket line forms', () => {
  // The cuts follow from 32 columns. "2 x " takes 4 and leaves 28 for the name, so 29 letters
  // become 25 plus "...". The OBS prefix takes 7 and leaves 25, so 27 letters become 22 plus
  // "...".
  it.each([
    ['a name of 28 characters fills a 32 line', 2, 'N'.repeat(28), null, null, ['TALL', 'BOLD', `|2 x ${'N'.repeat(28)}|`, 'bold', 'tall']],
    ['a longer name is cut with "..."', 2, 'N'.repeat(29), null, null, ['TALL', 'BOLD', `|2 x ${'N'.repeat(25)}...|`, 'bold', 'tall']],
    ['half a unit prints three decimals', 0.5, 'Sopa', null, null, ['TALL', 'BOLD', '|0.500 x SOPA|', 'bold', 'tall']],
    ['the weight in a name is not interpreted', 3, 'Queso (0,5 kg)', null, null, ['TALL', 'BOLD', '|3 x QUESO (0,5 KG)|', 'bold', 'tall']],
    // 32 characters in all: one more and the printer wraps the last one
    ['complements under the line, cut to the paper width', 1, 'Sopa', ['Sin sal', 'C'.repeat(28), 'C'.repeat(29)], null, ['TALL', 'BOLD', '|1 x SOPA|', 'bold', 'tall', '|  - SIN SAL|', `|  - ${'C'.repeat(28)}|`, `|  - ${'C'.repeat(25)}...|`]],
    ['a comment as OBS, cut to the paper width', 1, 'Sopa', null, 'o'.repeat(27), ['TALL', 'BOLD', '|1 x SOPA|', 'bold', 'tall', `|  OBS: ${'O'.repeat(22)}...|`]],
    ['a blank comment prints nothing', 1, 'Sopa', null, '   ', ['TALL', 'BOLD', '|1 x SOPA|', 'bold', 'tall']],
  ])('%s', async (_name, qty, name, complements, comment, expected) => {
    const dump = await lines(comanda({ items: [new ticket_models.SaleItem({ name, qty, unitPrice: 5, complements, comment })] }));
    // The title has its own TALL at index 3; searching from 5 finds the one that opens the item.
    const from = dump.indexOf('TALL', 5);
    // One entry more than `expected` is compared: the empty line that closes an item. A stray line
    // under the item would therefore fail the test.
    expect(dump.slice(from, from + expected.length + 1)).toEqual([...expected, '||']);
  });
});

describe('kitchen ticket headings', () => {
  it('without code the document number is the title and the right end, not repeated below', async () => {
    const dump = await lines(comanda({ code: '', docNumber: 'N-7', employeeName: ' Rosa ' }));
    expect(dump.slice(0, 13)).toEqual(['INIT', 'TABLE1252', 'CENTER', 'TALL', 'BOLD', '|N-7|', 'bold', 'tall', '||', 'LEFT', '|EMPLEADO: ROSA|', `|${'-'.repeat(32)}|`, 'LEFT']);
    // Date and time take 17 columns and "N-7" takes 3, so 12 spaces bring the number to the right
    // edge.
    expect(dump.slice(-3)).toEqual([`|05/03/24 09:04:03${' '.repeat(12)}N-7|`, '||', 'CUT']);
  });

  it('the table is the second title, never the document number', async () => {
    const withTable = await lines(comanda({ code: 'K-1', docNumber: '#B-00002', table: ' Mesa 5 ' }));
    // The first title and its feed fill entries 0 to 8, so the second title starts at 9.
    expect(withTable.slice(9, 13)).toEqual(['CENTER', 'BOLD', '|MESA 5|', 'bold']);
    const withoutTable = await lines(comanda({ code: 'K-1', docNumber: '#B-00002' }));
    expect(withoutTable.slice(9, 13)).toEqual(['CENTER', 'BOLD', '|#B-00002|', 'bold']);
  });

  it('an empty item list keeps the headings', async () => {
    const dump = await lines(comanda());
    expect(dump.filter((l) => l.startsWith('|'))).toEqual(['|#N-00031|', '||', `|${'-'.repeat(32)}|`, '|CANT PRODUCTO|', `|${'-'.repeat(32)}|`, `|05/03/24 09:04:03       #N-00031|`, '||']);
  });
});

describe('kitchen observations', () => {
  it.each([
    ['the settings footer is removed, ignoring case', 'Gracias por su compra\nOBSERVACIONES: sin cebolla', 'gracias POR su compra', ['OBSERVACIONES: sin cebolla']],
    ['courtesy lines are dropped', 'Sin cebolla\nVuelva pronto, gracias\nPago con Yape\nwhatsapp 999\nWww.bodega.pe\nR.U.C. 2012\nS/ 10\n+51 (01) 555-1234\nMesa junto a la ventana', null, ['Sin cebolla', 'Mesa junto a la ventana']],
    [
      'contact words match whole, not inside a dish',
      'pastel de choclo para llevar\nTrucha frita sin sal\nTel. 987 654 321\nTelf: 01-234567\nTeléfono 987654321\ntelefono: 999\nTELEF. 999\nRUC 20123456789\nR.U.C.\nwww.x.pe\n987654321\nSopa de letras, pagos aparte',
      null,
      ['pastel de choclo para llevar', 'Trucha frita sin sal', 'Sopa de letras, pagos aparte'],
    ],
    ['a line of digits is dropped only when made of phone characters', '987 654 321\n12 bolsas', null, ['12 bolsas']],
    ['a text with regular-expression characters is removed literally', 'Gracias (vuelva) ++\nBien cocido', '(vuelva) ++', ['Bien cocido']],
    ['no footer gives nothing', null, 'Gracias', []],
  ])('%s', (_name, footer, settingsFooter, expected) => {
    expect(kitchenObservations(footer, settingsFooter)).toEqual(expected);
  });

  it('without app state the footer is filtered as it is', async () => {
    const dump = await lines(comanda({ footer: 'Gracias por su compra\nsin ají' }));
    // The slice runs from the separator above the heading to the one below the text, which shows
    // that the "Gracias" line went although no settings footer was there to remove it.
    expect(dump.slice(dump.indexOf('|OBSERVACIONES:|') - 2, dump.indexOf('|OBSERVACIONES:|') + 5)).toEqual([
      `|${'-'.repeat(32)}|`, 'BOLD', '|OBSERVACIONES:|', 'bold', 'LEFT', '|SIN AJI|', `|${'-'.repeat(32)}|`,
    ]);
  });
});
