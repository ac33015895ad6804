/*
 * Checks the customer form's rules as plain functions, with no rendering or storage. Form values
 * go through the problem check, the opening values and the building of the record, and the tables
 * pin the order in which checks and fallbacks win. The owner lookup is tested apart, with its last
 * source passed in as a callback. The cases share only constant inputs, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../core/models/customer';
import { User } from '../../core/models/user';
import { customerCodeFor, customerFormProblem, customerFormStart, customerFromForm, customerOwnerId, type CustomerFormValues } from './customer_form';

/**
 * Passes every check as it stands, name included, so a case that overrides one field fails or
 * passes because of that field alone.
 */
const blank: CustomerFormValues = { name: 'Ana', email: '', dni: '', phone: '', ruc: '', address: '', code: 'C-0001' };
const user = (f: { ownerId: string; ownerEmail?: string | null; email: string }) => new User({ password: '', name: 'x', ...f });

describe('the customer form', () => {
  // Padding sets a minimum width, not a limit: 42 gains two zeros, while 12345 already exceeds
  // four digits and must not be cut, or two customers could share a code.
  it.each([
    [1, 'C-0001'],
    [42, 'C-0042'],
    [12345, 'C-12345'],
  ])('sequence %i gives the code %s', (n, code) => {
    expect(customerCodeFor(n)).toBe(code);
  });

  // Lengths are taken after trimming: ' 12345678 ' counts as 8, so that row gets past the DNI
  // check and reports the 3-character RUC instead.
  it.each([
    [{ name: '  ' }, 'El nombre es requerido'],
    // the name is checked first, then the DNI, then the RUC
    [{ name: '', dni: '123' }, 'El nombre es requerido'],
    [{ dni: '1234567' }, 'DNI debe tener 8 dígitos'],
    [{ dni: '1234567', ruc: '1' }, 'DNI debe tener 8 dígitos'],
    [{ dni: ' 12345678 ', ruc: '123' }, 'RUC debe tener 11 dígitos'],
    [{ dni: 'abcdefgh' }, null],
    [{ ruc: '20123456789' }, null],
    [{}, null],
  ])('checks %j: %s', (change, problem) => {
    expect(customerFormProblem({ ...blank, ...change })).toBe(problem);
  });

  // The DNI wins when both numbers are given; the RUC becomes the document only when the DNI is
  // empty.
  it.each([
    [{ dni: '12345678', ruc: '20123456789' }, 'DNI', '12345678'],
    [{ ruc: ' 20123456789 ' }, 'RUC', '20123456789'],
    [{}, null, null],
  ])('document type of %j is %s', (change, type, number) => {
    const c = customerFromForm({ values: { ...blank, ...change }, imagePath: null, edited: null, id: 'n', ownerId: 'o' });
    expect([c.documentType, c.documentNumber]).toEqual([type, number]);
  });

  it('builds a new customer with empties as none', () => {
    const c = customerFromForm({ values: { ...blank, name: ' Ana ', phone: ' ', email: 'a@b.pe' }, imagePath: '/img/a.jpg', edited: null, id: 'n1', ownerId: 'o' });
    expect(c).toMatchObject({ id: 'n1', name: 'Ana', phone: null, email: 'a@b.pe', dni: null, ruc: null, document: null, city: null, note: null, code: 'C-0001', imagePath: '/img/a.jpg', ownerId: 'o' });
  });

  it('an edited customer keeps what the form does not show, and its DNI field shows its first document', () => {
    const old = new Customer({
      id: 'c7',
      name: 'Luis',
      document: '44556677',
      city: 'Cusco',
      region: 'Cusco',
      postalCode: '08000',
      country: 'PE',
      note: 'paga los viernes',
      tenantId: 't1',
      branchId: 'b1',
      code: 'C-0007',
      ownerId: 'dueno',
    });
    // The sequence 1 must be ignored here: an existing customer keeps C-0007 instead of getting
    // C-0001. With no `dni` stored, the field falls back to `document`.
    const start = customerFormStart(old, 1);
    expect(start).toMatchObject({ name: 'Luis', dni: '44556677', code: 'C-0007' });
    // Saving writes the number shown in the DNI field to `dni`, while `document` is carried over
    // from the edited record, so both end up as 44556677.
    const c = customerFromForm({ values: { ...start, name: 'Luis Quispe' }, imagePath: start.imagePath, edited: old, id: old.id, ownerId: 'dueno' });
    expect(c).toMatchObject({ name: 'Luis Quispe', document: '44556677', dni: '44556677', city: 'Cusco', region: 'Cusco', postalCode: '08000', country: 'PE', note: 'paga los viernes', tenantId: 't1', branchId: 'b1', code: 'C-0007' });
  });

  it.each([
    ['the edited customer', new Customer({ id: 'c', name: 'c', ownerId: 'propio' }), user({ ownerId: 'u', email: 'e' }), 'propio'],
    ['a blank edited owner: the user', new Customer({ id: 'c', name: 'c', ownerId: '  ' }), user({ ownerId: 'u', email: 'e' }), 'u'],
    ['a blank user owner id: the owner e-mail', null, user({ ownerId: ' ', ownerEmail: 'jefe@x.pe', email: 'e@x.pe' }), 'jefe@x.pe'],
    ['blank owner id and owner e-mail: the e-mail', null, user({ ownerId: '', ownerEmail: ' ', email: 'e@x.pe' }), 'e@x.pe'],
    ['all blank: the active owner', null, user({ ownerId: '', ownerEmail: null, email: ' ' }), 'activo'],
    ['nobody signed in: the active owner', null, null, 'activo'],
  ])('owner id, %s', async (_case, edited, signedIn, expected) => {
    // The callback is awaited only once the earlier sources prove blank, so 'activo' shows that
    // the last fallback was reached.
    expect(await customerOwnerId(edited, signedIn, async () => 'activo')).toBe(expected);
  });

  it('fails with no owner at all, rather than answer a blank one', async () => {
    await expect(customerOwnerId(null, null, async () => ' ')).rejects.toThrow('OwnerId no configurado');
    // A rejection from the callback reaches the caller unchanged, not replaced by the message for
    // a blank owner.
    await expect(
      customerOwnerId(null, null, async () => {
        throw new Error('NO_ACTIVE_OWNER');
      }),
    ).rejects.toThrow('NO_ACTIVE_OWNER');
  });
});
