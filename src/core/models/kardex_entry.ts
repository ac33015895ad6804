// One line of the kardex (the inventory ledger) as the kardex is built for display and
// export. It is made from stored movement rows or rebuilt from sales, never read from a map.

import type { DateTime } from '../date_time';
import { realJson } from '../json/json_fields';
import { jsonMap, type JsonMap } from '../json/kinded_json';
import type { TransactionType } from './enums';

export interface KardexEntryFields {
  date: DateTime;
  /** Document label: "Boleta", "Factura", "Nota de Venta", "Ajuste", "Inicial". */
  docType: string;
  docNumber: string;
  type: TransactionType;
  qtyIn?: number;
  qtyOut?: number;
  unitCost: number;
  /** Value of the movement. */
  total: number;
  balanceQty: number;
  balanceCost: number;
  balanceProfit: number;
  description?: string | null;
}

export class KardexEntry {
  readonly date: DateTime;
  readonly docType: string;
  readonly docNumber: string;
  readonly type: TransactionType;
  readonly qtyIn: number;
  readonly qtyOut: number;
  readonly unitCost: number;
  readonly total: number;
  readonly balanceQty: number;
  readonly balanceCost: number;
  readonly balanceProfit: number;
  readonly description: string | null;

  constructor(f: KardexEntryFields) {
    this.date = f.date;
    this.docType = f.docType;
    this.docNumber = f.docNumber;
    this.type = f.type;
    this.qtyIn = f.qtyIn ?? 0;
    this.qtyOut = f.qtyOut ?? 0;
    this.unitCost = f.unitCost;
    this.total = f.total;
    this.balanceQty = f.balanceQty;
    this.balanceCost = f.balanceCost;
    this.balanceProfit = f.balanceProfit;
    this.description = f.description ?? null;
  }

  toJson(): JsonMap {
    return jsonMap([
      ['date', this.date.toIsoString()],
      ['docType', this.docType],
      ['docNumber', this.docNumber],
      ['type', this.type.index],
      ['qtyIn', realJson(this.qtyIn)],
      ['qtyOut', realJson(this.qtyOut)],
      ['unitCost', realJson(this.unitCost)],
      ['total', realJson(this.total)],
      ['balanceQty', realJson(this.balanceQty)],
      ['balanceCost', realJson(this.balanceCost)],
      ['balanceProfit', realJson(this.balanceProfit)],
      ['description', this.description],
    ]);
  }
}
