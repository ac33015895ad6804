/*
 * Checks how loosely keyed maps become Employee and PermissionItem objects, and how an Employee is
 * written back. JSON text goes through `parseJson` and then `fromJson`, and the result is compared
 * by field or, for the writer, as exact text, so key order counts. The tables put rival keys or
 * wrong kinds of value into one map to fix which key wins and when a default takes over.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Employee, PermissionItem } from './employee';

/**
 * The cast is unchecked and holds because the texts passed in are JSON objects.
 */
const read = (text: string) => parseJson(text) as JsonMap;
const employee = (text: string) => Employee.fromJson(read(text));

describe('Employee map', () => {
  it('writes the keys in order, "last_login" only when there is one', () => {
    const e = new Employee({
      id: 'e1',
      name: 'Luis',
      roles: ['cajero'],
      permissionCodes: ['sales.sell', 'shift.open'],
      lastLogin: DateTime.local(2024, 3, 5, 9, 30, 0, 120),
      active: false,
    });
    // "active" is set after the optional "last_login", so it stays last whether or not a login is
    // written.
    const text = '{"id":"e1","name":"Luis","roles":["cajero"],"permission_codes":["sales.sell","shift.open"],"last_login":"2024-03-05T09:30:00.120","active":false}';
    expect(stringifyJson(e.toJson())).toBe(text);
    expect(stringifyJson(employee(text).toJson())).toBe(text);
    expect(stringifyJson(new Employee({ id: 'e2', name: 'Eva' }).toJson())).toBe('{"id":"e2","name":"Eva","roles":[],"permission_codes":[],"active":true}');
  });

  it('reads the account service\'s other key names', () => {
    // Numbers become text in the id and the codes (77, 3), while 0 under "is_active" means
    // inactive. The trailing Z makes the login a UTC time, hence the comparison with
    // `DateTime.utc`.
    const e = employee('{"employee_id":77,"full_name":"Rosa","role":"admin","permissions":["a.b",3],"lastAccess":"2024-01-02T03:04:05Z","is_active":0}');
    expect(e).toMatchObject({ id: '77', name: 'Rosa', roles: ['admin'], permissionCodes: ['a.b', '3'], active: false });
    expect(e.lastLogin?.equals(DateTime.utc(2024, 1, 2, 3, 4, 5))).toBe(true);
    expect(employee('{}')).toMatchObject({ id: '', name: '', roles: [], permissionCodes: [], lastLogin: null, active: true });
  });

  // Only a list counts under "roles"; a lone text there is passed over and "role" is tried. Inside
  // a list null is kept as the text "null".
  it.each([
    ['"role":"cajero"', ['cajero']],
    ['"roles":"admin"', []],
    ['"roles":"admin","role":"cajero"', ['cajero']],
    ['"roles":["owner",5,null],"role":"cajero"', ['owner', '5', 'null']],
    ['"roles":null,"role":7', ['7']],
  ])('reads roles from {%s}', (fields, roles) => {
    expect(employee(`{${fields}}`).roles).toEqual(roles);
  });

  // A value that is no list does not end the search, so "permissions" still gets its turn. Unlike
  // "role", a lone text is not wrapped into a list.
  it.each([
    ['"permission_codes":["x"],"permissions":["y"]', ['x']],
    ['"permission_codes":"x","permissions":["y"]', ['y']],
    ['"permission_codes":{"a":1}', []],
  ])('reads permission codes from {%s}', (fields, codes) => {
    expect(employee(`{${fields}}`).permissionCodes).toEqual(codes);
  });

  // One key is chosen first, skipping null, and only its value is judged: "is_active":true hides
  // "status":"disabled". The real 0.0 is not the whole number 0, and the text "false" is not among
  // the inactive words, so both read as active.
  it.each([
    ['"status":"Disabled"', false],
    ['"status":"INACTIVE"', false],
    ['"status":"0"', false],
    ['"status":"active"', true],
    ['"status":"false"', true],
    ['"status":0', false],
    ['"status":5', true],
    ['"status":0.0', true],
    ['"status":[]', true],
    ['', true],
    ['"active":false,"status":"active"', false],
    ['"active":null,"is_active":false', false],
    ['"is_active":true,"status":"disabled"', true],
  ])('reads {%s} as active %s', (fields, active) => {
    expect(employee(`{${fields}}`).active).toBe(active);
  });

  // An empty text counts as present: it is chosen over the later "lastLogin" and then gives no
  // date. Null is skipped.
  it.each([
    ['"last_login":"","lastLogin":"2024-01-01T00:00:00.000"', null],
    ['"last_login":"ayer"', null],
    ['"last_login":1704067200000', null],
    ['"last_login":null,"last_access":"2024-02-03T10:11:12.500"', '2024-02-03T10:11:12.500'],
    ['"lastLogin":"2024-02-03T10:11:12.500123"', '2024-02-03T10:11:12.500123'],
  ])('reads the last login from {%s}', (fields, expected) => {
    expect(employee(`{${fields}}`).lastLogin?.toIsoString() ?? null).toBe(expected);
  });

  // The name alone is read strictly; the last line gives wrong kinds to other fields, which fall
  // back to a text form or a default.
  it('fails only on a name that is not text', () => {
    expect(() => employee('{"name":5}')).toThrow(FieldKindError);
    expect(() => employee('{"full_name":true}')).toThrow('"full_name" must be text');
    expect(() => employee('{"id":[1],"roles":3,"permissions":"x","last_login":{},"status":{}}')).not.toThrow();
  });
});

describe('PermissionItem map', () => {
  // A null is skipped like a missing key, so "key" and "title" are reached in the fifth row. In
  // the first row no label key is there and the code takes its place.
  it.each([
    ['"permission_code":"sales.sell"', 'sales.sell', 'sales.sell', ''],
    ['"code":"a","permission":"b","label":"Vender","group_name":"Ventas","group":"x"', 'a', 'Vender', 'Ventas'],
    ['"codigo":12,"descripcion":"Abrir","categoria":"Caja"', '12', 'Abrir', 'Caja'],
    ['"key":"k","title":"T","groupName":"G"', 'k', 'T', 'G'],
    ['"code":null,"key":"k","name":null,"title":"T"', 'k', 'T', ''],
    ['', '', '', ''],
  ])('reads {%s}', (fields, code, label, group) => {
    expect(PermissionItem.fromJson(read(`{${fields}}`))).toEqual(new PermissionItem({ code, label, group }));
  });
});
