/*
 * Runs the registration checks and the map builder on plain objects, with no form drawn. The cases
 * start from one complete form and spread a few changed fields over it, so a message that appears
 * comes from the change. The first group looks at the error record, where a field that passes has
 * no entry at all; the second looks at the texts handed to the submit handler.
 */
import { describe, expect, it } from 'vitest';
import { registerFieldErrors, registrationMap, type RegisterFormFields } from './register_checks';

/**
 * Must stay free of errors: a fault here would show up in cases that test another field. The two
 * optional texts are blank on purpose, which the first case relies on.
 */
const valid: RegisterFormFields = {
  ruc: '20123456789',
  razonSocial: 'Bodega Selva SAC',
  residenciaFiscal: '',
  nombreComercial: '',
  telefono: '987654321',
  email: 'dueno@bodega.pe',
  password: 'secreto1',
  confirmation: 'secreto1',
};

describe('registerFieldErrors', () => {
  it('passes a complete form, with the trade name and fiscal address left blank', () => {
    expect(registerFieldErrors(valid)).toEqual({});
  });

  // Each row holds the field to look up, the change that breaks it and the message expected. The
  // password rows change the confirmation too, so that the two still match.
  it.each([
    ['ruc', { ruc: '   ' }, 'El RUC es obligatorio'],
    ['ruc', { ruc: '2012345678' }, 'El RUC debe tener exactamente 11 dígitos'],
    ['ruc', { ruc: ' 201234567890 ' }, 'El RUC debe tener exactamente 11 dígitos'],
    ['ruc', { ruc: '2012345678A' }, 'El RUC solo debe contener números'],
    ['ruc', { ruc: '２０１２３４５６７８９' }, 'El RUC solo debe contener números'],
    ['telefono', { telefono: '' }, 'Ingrese un teléfono'],
    ['telefono', { telefono: '987 654 321' }, 'El teléfono solo debe contener números'],
    ['telefono', { telefono: '+51987654321' }, 'El teléfono solo debe contener números'],
    ['razonSocial', { razonSocial: '  ' }, 'Ingrese la razón social'],
    ['email', { email: ' ' }, 'Ingrese un correo electrónico'],
    ['email', { email: 'dueno@bodega' }, 'Correo con formato inválido'],
    ['email', { email: 'dueno@@bodega.pe' }, 'Correo con formato inválido'],
    ['email', { email: 'due no@bodega.pe' }, 'Correo con formato inválido'],
    ['password', { password: '', confirmation: '' }, 'Ingrese una contraseña'],
    ['password', { password: 'abc12', confirmation: 'abc12' }, 'La contraseña debe tener al menos 6 caracteres'],
    // What is registered is the trimmed text: blanks do not count toward the six characters.
    ['password', { password: '     a', confirmation: '     a' }, 'La contraseña debe tener al menos 6 caracteres'],
    ['password', { password: '      ', confirmation: '      ' }, 'Ingrese una contraseña'],
    ['confirmation', { confirmation: '' }, 'Confirme la contraseña'],
    ['confirmation', { confirmation: 'secreto1 ' }, 'Las contraseñas no coinciden'],
  ] as const)('%s %j gives "%s"', (field, change, message) => {
    // Compares one field's entry and ignores the rest, since a change can break two fields: with
    // both passwords empty, the confirmation fails as well.
    expect(registerFieldErrors({ ...valid, ...change })[field]).toBe(message);
  });

  it('accepts a RUC and a phone between blanks, and six characters inside blanks', () => {
    // The confirmation is compared untrimmed, so it has to carry the same blanks as the password
    // to match.
    expect(registerFieldErrors({ ...valid, ruc: ' 20123456789 ', telefono: ' 987654321 ', password: ' abcdef ', confirmation: ' abcdef ' })).toEqual({});
  });

  it('names every failing field of an empty form', () => {
    // The keys come from the valid form, so a field added there is emptied here too. The cast is
    // needed because Object.fromEntries loses the key names.
    const empty = Object.fromEntries(Object.keys(valid).map((k) => [k, ''])) as unknown as RegisterFormFields;
    expect(Object.keys(registerFieldErrors(empty)).sort()).toEqual(['confirmation', 'email', 'password', 'razonSocial', 'ruc', 'telefono']);
  });
});

describe('registrationMap', () => {
  // The map is built without checking: here the typed password has blanks that the confirmation
  // lacks, and a map still comes out, without the confirmation.
  it('trims the texts, lower-cases the e-mail, leaves blank optional texts without value and keeps the password as typed', () => {
    expect(
      registrationMap({
        ...valid,
        ruc: ' 20123456789 ',
        razonSocial: ' Bodega Selva SAC ',
        residenciaFiscal: '  ',
        nombreComercial: ' Bodega Selva ',
        telefono: ' 987654321',
        email: ' Dueno@Bodega.PE ',
        password: ' secreto1 ',
      }),
    ).toEqual({
      ruc: '20123456789',
      razon_social: 'Bodega Selva SAC',
      residencia_fiscal: null,
      nombre_comercial: 'Bodega Selva',
      telefono: '987654321',
      email: 'dueno@bodega.pe',
      password: ' secreto1 ',
    });
  });
});
