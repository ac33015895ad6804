/*
 * Pins how a customer record is read from stored JSON and written back. Several fields can be read
 * from more than one key, and a missing identity or document number is filled from "document";
 * writing uses one fixed key per field, in a fixed order. Reading accepts a customer without an
 * owner, but writing one throws, so tests that call toJson supply an owner first.
 */
import { describe, expect, it } from 'vitest';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Customer } from './customer';

const read = (text: string) => parseJson(text) as JsonMap;
/**
 * Extra fields follow the two required names, so a non-empty argument starts with a comma.
 */
const customer = (fields: string) => Customer.fromJson(read(`{"id":"c1","name":"Ana"${fields}}`));

/**
 * The "dni" differs from "document" here, so an exact round trip also shows that a given number is
 * not overwritten by the fill-in.
 */
const FULL =
  '{"id":"c9","name":"Bodega Sol","document":"20123456789","dni":"45678912","ruc":"20123456789","document_type":"RUC",' +
  '"document_number":"20123456789","phone":"987654321","imagePath":"/img/c9.png","email":"sol@bodega.pe","address":"Av. Grau 123",' +
  '"city":"Lima","region":"Lima","postalCode":"15001","country":"PE","code":"CLI-9","note":"paga a fin de mes",' +
  '"tenant_id":"LOCAL","branch_id":"DEFAULT","owner_id":"o1"}';

describe('Customer map', () => {
  it('writes every key in order and reads it back', () => {
    expect(stringifyJson(Customer.fromJson(read(FULL)).toJson())).toBe(FULL);
  });

  // "ruc" and "document_type" stay null: only two fields are filled from "document". The filled
  // values are then stored, so the written map holds more than the one read.
  it('fills the identity and document numbers from "document" alone, and writes all three back', () => {
    const c = customer(',"document":"12345678","owner_id":"o1"');
    expect([c.document, c.dni, c.documentNumber]).toEqual(['12345678', '12345678', '12345678']);
    expect(stringifyJson(c.toJson())).toBe(
      '{"id":"c1","name":"Ana","document":"12345678","dni":"12345678","ruc":null,"document_type":null,"document_number":"12345678",' +
        '"phone":null,"imagePath":null,"email":null,"address":null,"city":null,"region":null,"postalCode":null,"country":null,' +
        '"code":null,"note":null,"tenant_id":null,"branch_id":null,"owner_id":"o1"}',
    );
  });

  // The key written by toJson wins when both are present, and a null there counts as absent, so
  // the alternative is used. "document" fills "dni" whatever its length: an eleven-digit number is
  // copied as it is. A missing owner reads as an empty text, not null.
  it.each([
    [',"ruc_cliente_zeq":"20999999999"', 'ruc', '20999999999'],
    [',"ruc":null,"ruc_cliente_zeq":"20999999999"', 'ruc', '20999999999'],
    [',"ruc":"1","ruc_cliente_zeq":"2"', 'ruc', '1'],
    [',"documentType":"DNI"', 'documentType', 'DNI'],
    [',"document_type":"RUC","documentType":"DNI"', 'documentType', 'RUC'],
    [',"documentNumber":"X1","document":"D"', 'documentNumber', 'X1'],
    [',"dni":"87654321","document":"D"', 'dni', '87654321'],
    [',"dni":null,"document":"20123456789"', 'dni', '20123456789'],
    [',"codigo_empresa":"E1"', 'tenantId', 'E1'],
    [',"codigo_sucursal":"S1"', 'branchId', 'S1'],
    [',"ownerId":"o2"', 'ownerId', 'o2'],
    [',"owner_id":null,"ownerId":"o2"', 'ownerId', 'o2'],
    ['', 'ownerId', ''],
  ])('reads {%s} into %s', (fields, field, expected) => {
    // The table types the field name as plain string, hence the cast to index the customer.
    expect(customer(fields)[field as keyof Customer]).toBe(expected);
  });

  it('writes the RUC read from "ruc_cliente_zeq" under "ruc"', () => {
    // The owner is there only because toJson refuses to write without one.
    const written = customer(',"ruc_cliente_zeq":"20999999999","owner_id":"o1"').toJson();
    expect([written.get('ruc'), written.has('ruc_cliente_zeq')]).toEqual(['20999999999', false]);
  });

  // Numbers are not turned into text, even where digits are expected. The message names the key
  // actually found, so a bad "ruc_cliente_zeq" is reported under that name and not as "ruc".
  it.each([
    ['{"id":"c1"}', '"name" must be text'],
    ['{"name":"Ana"}', '"id" must be text'],
    ['{"id":1,"name":"Ana"}', '"id" must be text'],
    ['{"id":"c1","name":"Ana","phone":987654321}', '"phone" must be text'],
    ['{"id":"c1","name":"Ana","document":12345678}', '"document" must be text'],
    ['{"id":"c1","name":"Ana","ruc_cliente_zeq":20123456789}', '"ruc_cliente_zeq" must be text'],
    ['{"id":"c1","name":"Ana","note":["x"]}', '"note" must be text'],
  ])('fails on %s', (text, message) => {
    expect(() => Customer.fromJson(read(text))).toThrow(FieldKindError);
    expect(() => Customer.fromJson(read(text))).toThrow(message);
  });

  it('refuses to write without an owner', () => {
    // The read itself succeeds, as the last row of the key table shows; it is toJson that throws.
    expect(() => customer('').toJson()).toThrow('ownerId is required');
  });
});
