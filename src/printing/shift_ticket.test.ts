/*
 * Builds shift tickets from hand-made shifts and checks the text dump of the bytes rather than the
 * bytes themselves. The cases cover how a label and its value share a row of 32 characters, the
 * ticket given when building fails, and the sign of the cash difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { ShiftTransactionType } from '../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../core/models/shift';
import { setDevLogConsole } from '../platform/dev_log';
import { dumpEscPos } from './escpos_dump';
import { ShiftTicketBuilder } from './shift_ticket';

const start = DateTime.local(2024, 3, 5, 8, 0);

// Silences the development log's console output for these tests; it is turned on again afterwards.
beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));

function shift(userName: string): Shift {
  return new Shift({ id: '1', start, end: DateTime.local(2024, 3, 5, 9, 0), userId: 'u', userName, userRole: 'cajero', initialCash: 0 });
}

/**
 * Cuts the dump from the employee row up to the opening-time row, so a value that wraps returns
 * both of its lines.
 */
async function employeeRow(userName: string, width = 32): Promise<string[]> {
  const dump = dumpEscPos(await new ShiftTicketBuilder(width).build(shift(userName), null, '', false));
  const at = dump.findIndex((l) => l.startsWith('|EMPLEADO:'));
  return dump.slice(at, dump.findIndex((l) => l.startsWith('|TURNO ABIERTO:')));
}

describe('shift ticket rows', () => {
  // "EMPLEADO:" takes 9 of the 32 characters, so 23 fit beside it. 24 move to the next line after
  // 8 blanks, and 40 leave no room to indent.
  it.each([
    ['fills the width exactly with no blank between', 'A'.repeat(23), [`|EMPLEADO:${'A'.repeat(23)}|`]],
    ['one character more goes on two lines, the value right-aligned', 'A'.repeat(24), ['|EMPLEADO:|', `|        ${'A'.repeat(24)}|`]],
    ['a value wider than the paper is not indented', 'A'.repeat(40), ['|EMPLEADO:|', `|${'A'.repeat(40)}|`]],
  ])('%s', async (_name, userName, expected) => {
    expect(await employeeRow(userName)).toEqual(expected);
  });

  it('a failure gives the error ticket', async () => {
    // The null shift forces the failure; build still resolves with printable bytes instead of
    // rejecting.
    const bytes = await new ShiftTicketBuilder(32).build(null as unknown as Shift, null, '', false);
    expect(dumpEscPos(bytes)).toEqual(['INIT', 'TABLE1252', 'CENTER', 'BOLD', '|ERROR EN IMPRESI\u00d3N|', 'bold', '||', '||', 'CUT']);
  });

  // Expected cash is 200 + 1045.7 + 35.9 - 12.6 = 1269, so the three counts differ from it by 0,
  // -0.01 and 0.01.
  it.each([
    ['a drawer that balances exactly prints no negative zero', 1269, 'S/ 0.00'],
    ['a céntimo short', 1268.99, '-S/ 0.01'],
    ['a céntimo over', 1269.01, 'S/ 0.01'],
  ])('%s', async (_name, endCash, expected) => {
    const counted = new Shift({
      id: '1',
      start,
      end: DateTime.local(2024, 3, 5, 9, 0),
      userId: 'u',
      userName: 'Rosa',
      userRole: 'cajero',
      initialCash: 200,
      endCash,
      transactions: [
        new ShiftTransaction({ id: 'd', time: start, type: ShiftTransactionType.deposit, paymentMethod: 'efectivo', amount: 35.9 }),
        new ShiftTransaction({ id: 'w', time: start, type: ShiftTransactionType.withdrawal, paymentMethod: 'efectivo', amount: 12.6 }),
      ],
      summary: new ShiftSummary({
        grossSales: 1045.7,
        refunds: 0,
        discounts: 0,
        netSales: 1045.7,
        cashSales: 1045.7,
        salesByMethod: new Map([['efectivo', 1045.7]]),
        transactionCount: 3,
        startTime: start,
      }),
    });
    const dump = dumpEscPos(await new ShiftTicketBuilder(32).build(counted, null, '', false));
    // The label's 9 characters, the blanks and the amount add up to 32: "S/ 0.00" has 7, which
    // leaves 16 blanks.
    expect(dump.find((l) => l.startsWith('|DESCUADRE'))).toBe(`|DESCUADRE${' '.repeat(22 - expected.length + 1)}${expected}|`);
  });
});
