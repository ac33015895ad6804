/*
 * Pins the stored form of a `User`: the exact text it is written as, what absent or odd fields
 * read to, and which fields of the wrong kind make the read fail. The reading cases go from JSON
 * text through `parseJson` into `User.fromJson`, so numbers arrive in the kinds the parser gives
 * them. Writing is compared as text, because key order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Role } from './enums';
import { User } from './user';

const read = (text: string) => parseJson(text) as JsonMap;
const user = (text: string) => User.fromJson(read(text));

describe('User map', () => {
  it('writes the keys in order, the role by its bare name and the owner under "ownerId"', () => {
    const u = new User({
      email: 'ana@tienda.pe',
      password: '$2b$10$abcdefghijklmnopqrstuv',
      name: 'Ana',
      role: Role.cajero,
      ownerEmail: 'dueno@tienda.pe',
      ownerId: 'o1',
      ruc: '20123456789',
      hoursWorked: 12,
    });
    // There is no "serverUserId" here: the account has none, and `toJson` adds that key only when
    // it is not null.
    const text =
      '{"email":"ana@tienda.pe","password":"$2b$10$abcdefghijklmnopqrstuv","name":"Ana","role":"cajero",' +
      '"ownerEmail":"dueno@tienda.pe","ownerId":"o1","ruc":"20123456789","hoursWorked":12}';
    expect(stringifyJson(u.toJson())).toBe(text);
    expect(stringifyJson(user(text).toJson())).toBe(text);
  });

  it('reads a map with only an e-mail with the defaults, and cannot write it back without an owner', () => {
    // The name falls back to the e-mail because the reader tries the keys 'name' and then 'email'.
    // An empty owner is accepted in memory and refused only by `toJson`.
    const u = user('{"email":"ana@tienda.pe"}');
    expect(u).toMatchObject({
      email: 'ana@tienda.pe', password: '', name: 'ana@tienda.pe', role: Role.vendedor,
      ownerEmail: null, ownerId: '', ruc: null, hoursWorked: 0,
    });
    expect(() => u.toJson()).toThrow('ownerId is required');
    expect(user('{}')).toMatchObject({ email: '', name: '' });
  });

  // Role names match exactly, and an unknown one reads as `vendedor` rather than failing. Where
  // two keys are accepted, the first with a value wins, so a null "ruc" gives way to "companyRuc".
  // Hours are truncated, not rounded (7.9 gives 7), and text such as "8" counts as 0.
  it.each([
    ['"role":"admin"', 'role', Role.admin],
    ['"role":"Admin"', 'role', Role.vendedor],
    ['"role":"Role.admin"', 'role', Role.vendedor],
    ['"role":3', 'role', Role.vendedor],
    ['"role":null', 'role', Role.vendedor],
    ['"ruc":null,"companyRuc":"20999999999"', 'ruc', '20999999999'],
    ['"ruc":"1","companyRuc":"2"', 'ruc', '1'],
    ['"owner_id":"o2"', 'ownerId', 'o2'],
    ['"ownerId":"o1","owner_id":"o2"', 'ownerId', 'o1'],
    ['"ownerId":42', 'ownerId', '42'],
    ['"hoursWorked":7.9', 'hoursWorked', 7],
    ['"hoursWorked":8', 'hoursWorked', 8],
    ['"hoursWorked":3.0', 'hoursWorked', 3],
    ['"hoursWorked":"8"', 'hoursWorked', 0],
    ['"hoursWorked":true', 'hoursWorked', 0],
  ])('reads {%s} as %s', (fields, field, expected) => {
    expect(user(`{"email":"e",${fields}}`)[field as keyof User]).toBe(expected);
  });

  // The message names the key that held the bad value, not the field being filled: a numeric
  // "companyRuc" is reported as such, though it would fill `ruc`.
  it.each([
    ['"email":1', 'email'],
    ['"password":false', 'password'],
    ['"name":["Ana"]', 'name'],
    ['"name":null,"email":5', 'email'],
    ['"ownerEmail":1', 'ownerEmail'],
    ['"companyRuc":20123456789', 'companyRuc'],
  ])('fails on {%s}: "%s" must be text', (fields, key) => {
    expect(() => user(`{${fields}}`)).toThrow(FieldKindError);
    expect(() => user(`{${fields}}`)).toThrow(`"${key}" must be text`);
  });
});
