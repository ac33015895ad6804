/*
 * Checks the pure functions that the employees page and its dialogs take their texts, groups and
 * preselected role from. Each test passes plain values in and compares the returned text, list or
 * id, so nothing is rendered and no server is needed. The current time is an argument as well,
 * which keeps the last-access cases independent of the clock. The cases sit mostly at the edges: a
 * threshold just missed or just reached, an empty group, an empty name, an empty list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Employee, PermissionItem } from '../../core/models/employee';
import { jsonMap } from '../../core/json/kinded_json';
import { editDialogRoleId, lastAccessText, permissionGroups, permissionsMatching, rolesWithIds } from './employee_texts';

describe('last access', () => {
  const now = DateTime.local(2026, 3, 10, 12, 0, 0);
  const ago = (d: Parameters<DateTime['subtract']>[0]) => now.subtract(d);

  // Both sides of each threshold: 59.9 s truncates to 59 and stays "Hace poco", while 60 s is the
  // first "Hace 1m". 6 d 23 h is 167 hours, and 167 / 24 truncates to 6. A time three hours ahead
  // gives -10800 seconds, which passes the same "at most 59" test.
  it.each([
    ['59 s', ago({ seconds: 59 }), 'Hace poco'],
    ['59.9 s', ago({ milliseconds: 59_900 }), 'Hace poco'],
    ['60 s', ago({ seconds: 60 }), 'Hace 1m'],
    ['59 min', ago({ minutes: 59, seconds: 59 }), 'Hace 59m'],
    ['60 min', ago({ minutes: 60 }), 'Hace 1h'],
    ['23 h 59 min', ago({ hours: 23, minutes: 59 }), 'Hace 23h'],
    ['6 d 23 h', ago({ days: 6, hours: 23 }), 'Hace 6d'],
    ['7 d', ago({ days: 7 }), '2026-03-03'],
    ['a future time', now.add({ hours: 3 }), 'Hace poco'],
    ['none', null, '—'],
  ])('%s: %s', (_case, lastLogin, text) => {
    expect(lastAccessText(lastLogin, now)).toBe(text);
  });

  it('a "Z" time near local midnight shows its UTC date; an offset-free text its local one', () => {
    // Some 18 days after the logins below, so whatever the machine's zone each of them is past the
    // 7-day limit and shows a date.
    const later = DateTime.parse('2026-03-20T12:00:00Z');
    // 03:30 UTC on the 2nd is still the 1st in Lima (UTC-5)
    expect(lastAccessText(DateTime.parse('2026-03-02T03:30:00Z'), later)).toBe('2026-03-02');
    // 03:30 at +02:00 is 01:30 UTC, still the 2nd.
    expect(lastAccessText(DateTime.parse('2026-03-02T03:30:00+02:00'), later)).toBe('2026-03-02');
    expect(lastAccessText(DateTime.parse('2026-03-01T23:30:00'), later)).toBe('2026-03-01');
  });
});

describe('the permission box', () => {
  const item = (code: string, label: string, group: string) => new PermissionItem({ code, label, group });
  const catalog = [
    item('sales.sell', 'Vender', 'Ventas'),
    item('misc.print', 'Imprimir', ''),
    item('receipts.view', 'Ver recibos', 'Recibos'),
    item('sales.discount', 'Aplicar descuento', 'Ventas'),
    item('extra.other', 'Otra cosa', ''),
  ];

  // "VEN" finds "Vender" but not "Aplicar descuento", whose group is "Ventas": groups are not
  // searched. "sales" is found in the codes alone.
  it.each([
    ['', ['sales.sell', 'misc.print', 'receipts.view', 'sales.discount', 'extra.other']],
    ['   ', ['sales.sell', 'misc.print', 'receipts.view', 'sales.discount', 'extra.other']],
    ['VEN', ['sales.sell']],
    ['sales', ['sales.sell', 'sales.discount']],
    // the text as typed: a blank before it is part of what is looked for
    [' recibos', ['receipts.view']],
    ['recibos ', []],
    ['nada', []],
  ])('search %j shows %j', (search, codes) => {
    expect(permissionsMatching(catalog, search).map((p) => p.code)).toEqual(codes);
  });

  it('groups in the order of first appearance, an empty group as "Otros", entries in catalogue order', () => {
    expect(permissionGroups(catalog).map((g) => [g.name, g.items.map((p) => p.code)])).toEqual([
      ['Ventas', ['sales.sell', 'sales.discount']],
      ['Otros', ['misc.print', 'extra.other']],
      ['Recibos', ['receipts.view']],
    ]);
  });
});

describe('roles', () => {
  const roles = [
    { id: 1, name: 'Administrador' },
    { id: 2, name: 'Cajero' },
    { id: 3, name: null },
  ];
  const employee = (roleNames: string[]) => new Employee({ id: 'e', name: 'Rosa', roles: roleNames });

  // The page default, 9, is no id in the list, so a 9 can only come from the branch for an
  // employee without roles.
  it.each([
    ['the first entry of its first role', ['Cajero', 'Administrador'], roles, 2],
    ['no match: the first entry', ['Mozo'], roles, 1],
    ['an empty role name matches an entry without a name', [''], roles, 3],
    ['no entries: none', ['Cajero'], [], null],
    ['no roles: the page default', [], roles, 9],
  ])('the edit dialog opens on %s', (_case, names, entries, id) => {
    expect(editDialogRoleId(employee(names), entries, 9)).toBe(id);
  });

  it('offers only entries with an id', () => {
    expect(rolesWithIds([{ id: null, name: 'x' }, { id: 4, name: 'y' }])).toEqual([{ id: 4, name: 'y' }]);
  });

  it('an entry the list keeps but reads as inactive shows as inactive', () => {
    expect(Employee.fromJson(jsonMap({ id: 'e1', name: 'Rosa', status: 'inactive' })).active).toBe(false);
  });
});
