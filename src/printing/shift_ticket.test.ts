import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Shift } from '../core/models/shift';
import { setDevLogConsole } from '../platform/dev_log';
import { dumpEscPos } from './escpos_dump';
import { ShiftTicketBuilder } from './shift_ticket';

const start = DateTime.local(2024, 3, 5, 8, 0);

beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));

function shift(userName: string): Shift {
  return new Shift({ id: '1', start, end: DateTime.local(2024, 3, 5, 9, 0), userId: 'u', userName, userRole: 'cajero', initialCash: 0 });
}

async function employeeRow(userName: string, width = 32): Promise<string[]> {
  const dump = dumpEscPos(await new ShiftTicketBuilder(width).build(shift(userName), null, '', false));
  const at = dump.findIndex((l) => l.startsWith('|EMPLEADO:'));
  return dump.slice(at, dump.findIndex((l) => l.startsWith('|TURNO ABIERTO:')));
}

describe('shift ticket rows', () => {
  it.each([
    ['fills the width exactly with no blank between', 'A'.repeat(23), [`|EMPLEADO:${'A'.repeat(23)}|`]],
    ['one character more goes on two lines, the value right-aligned', 'A'.repeat(24), ['|EMPLEADO:|', `|        ${'A'.repeat(24)}|`]],
    ['a value wider than the paper is not indented', 'A'.repeat(40), ['|EMPLEADO:|', `|${'A'.repeat(40)}|`]],
  ])('%s', async (_name, userName, expected) => {
    expect(await employeeRow(userName)).toEqual(expected);
  });

  it('a failure gives the error ticket', async () => {
    const bytes = await new ShiftTicketBuilder(32).build(null as unknown as Shift, null, '', false);
    expect(dumpEscPos(bytes)).toEqual(['INIT', 'TABLE1252', 'CENTER', 'BOLD', '|ERROR EN IMPRESI\u00d3N|', 'bold', '||', '||', 'CUT']);
  });
});
