// A cash shift with its cash movements and, once closed, its summary; and the sales
// repository's own mirror of the open shift. The maps are the per-owner entries "shifts" and
// "sessions" (the shift tables keep epoch milliseconds instead).

import type { DateTime } from '../date_time';
import {
  FieldKindError,
  isNumberValue,
  readMapList,
  readMapOrNull,
  readReal,
  readRealOrNull,
  readRequiredMap,
  readRequiredText,
  readText,
  readTextOr,
  realJson,
  realOrNullJson,
} from '../json/json_fields';
import { dateOrNullJson, readDateOrNull, readRequiredDate, readRequiredReal, readRequiredWhole, readRoleName } from '../json/json_fields_more';
import { jsonMap, type Json, type JsonMap } from '../json/kinded_json';
import { numValue } from '../numbers';
import { roundToCentimo } from '../num_ops';
import { CASH_PAYMENT } from './config';
import { Role, ShiftTransactionType, bareName, enumByTextForm } from './enums';

// ---------------------------------------------------------------- ShiftTransaction

export class ShiftTransaction {
  readonly id: string;
  readonly time: DateTime;
  readonly type: ShiftTransactionType;
  readonly paymentMethod: string;
  readonly amount: number;
  readonly description: string | null;

  constructor(f: {
    id: string;
    time: DateTime;
    type: ShiftTransactionType;
    paymentMethod?: string;
    amount: number;
    description?: string | null;
  }) {
    this.id = f.id;
    this.time = f.time;
    this.type = f.type;
    this.paymentMethod = f.paymentMethod ?? CASH_PAYMENT;
    this.amount = f.amount;
    this.description = f.description ?? null;
  }

  /** "type" is the member's whole text form ("ShiftTransactionType.deposit"); a bare name fails. */
  static fromJson(map: JsonMap): ShiftTransaction {
    return new ShiftTransaction({
      id: readRequiredText(map, 'id'),
      time: readRequiredDate(map, 'time'),
      type: enumByTextForm(ShiftTransactionType, readRequiredText(map, 'type')),
      paymentMethod: readTextOr(map, 'paymentMethod', CASH_PAYMENT),
      amount: readRequiredReal(map, 'amount'),
      description: readText(map, 'description'),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['time', this.time.toIsoString()],
      ['type', this.type.toString()],
      ['paymentMethod', this.paymentMethod],
      ['amount', realJson(this.amount)],
      ['description', this.description],
    ]);
  }
}

// ---------------------------------------------------------------- ShiftSummary

function salesByMethodOf(map: JsonMap): Map<string, number> {
  const byMethod = readRequiredMap(map, 'salesByMethod');
  const result = new Map<string, number>();
  for (const [method, amount] of byMethod) {
    if (!isNumberValue(amount)) throw new FieldKindError(`salesByMethod.${method}`, 'must be a number', amount);
    result.set(method, numValue(amount));
  }
  return result;
}

/** What a summary stored by this version holds: the figures of the shift's movements, cash included. */
export const MOVEMENTS_BASIS = 'movements';

/** The cash figures and the unpaid sales a summary of the movements carries beside the sales figures. */
export interface ShiftCashFigures {
  cashRefunds: number;
  deposits: number;
  withdrawals: number;
  expectedCash: number;
  pendingTotal: number;
  pendingCount: number;
}

export class ShiftSummary {
  /**
   * `MOVEMENTS_BASIS` for a summary of the shift's movements, with `cash`; null for one stored by
   * an older version, whose figures may come from the sales of the shift's window or from its
   * movements (nothing tells which) and carry no cash figures.
   */
  readonly basis: string | null;
  readonly cash: ShiftCashFigures | null;
  readonly grossSales: number;
  readonly refunds: number;
  readonly discounts: number;
  readonly netSales: number;
  readonly cashSales: number;
  /** Amount per payment method id, in the order given. */
  readonly salesByMethod: ReadonlyMap<string, number>;
  readonly transactionCount: number;
  readonly startTime: DateTime;
  readonly endTime: DateTime | null;

  constructor(f: {
    grossSales: number;
    refunds: number;
    discounts: number;
    netSales: number;
    cashSales: number;
    salesByMethod: ReadonlyMap<string, number>;
    transactionCount: number;
    startTime: DateTime;
    endTime?: DateTime | null;
    basis?: string | null;
    cash?: ShiftCashFigures | null;
  }) {
    this.basis = f.basis ?? null;
    this.cash = f.cash === undefined || f.cash === null ? null : { ...f.cash };
    this.grossSales = f.grossSales;
    this.refunds = f.refunds;
    this.discounts = f.discounts;
    this.netSales = f.netSales;
    this.cashSales = f.cashSales;
    this.salesByMethod = new Map(f.salesByMethod);
    this.transactionCount = f.transactionCount;
    this.startTime = f.startTime;
    this.endTime = f.endTime ?? null;
  }

  /** Older summaries have neither "basis" nor the cash figures; they read as before. */
  static fromJson(map: JsonMap): ShiftSummary {
    const basis = readText(map, 'basis');
    return new ShiftSummary({
      basis,
      cash:
        basis === null
          ? null
          : {
              cashRefunds: readRequiredReal(map, 'cashRefunds'),
              deposits: readRequiredReal(map, 'deposits'),
              withdrawals: readRequiredReal(map, 'withdrawals'),
              expectedCash: readRequiredReal(map, 'expectedCash'),
              pendingTotal: readRequiredReal(map, 'pendingTotal'),
              pendingCount: readRequiredWhole(map, 'pendingCount'),
            },
      grossSales: readRequiredReal(map, 'grossSales'),
      refunds: readRequiredReal(map, 'refunds'),
      discounts: readRequiredReal(map, 'discounts'),
      netSales: readRequiredReal(map, 'netSales'),
      cashSales: readRequiredReal(map, 'cashSales'),
      salesByMethod: salesByMethodOf(map),
      transactionCount: readRequiredWhole(map, 'transactionCount'),
      startTime: readRequiredDate(map, 'startTime'),
      endTime: readDateOrNull(map, 'endTime'),
    });
  }

  toJson(): JsonMap {
    const byMethod = new Map<string, Json>();
    for (const [method, amount] of this.salesByMethod) byMethod.set(method, realJson(amount));
    const cash = this.cash;
    const described: [string, Json][] =
      this.basis === null || cash === null
        ? []
        : [
            ['basis', this.basis],
            ['cashRefunds', realJson(cash.cashRefunds)],
            ['deposits', realJson(cash.deposits)],
            ['withdrawals', realJson(cash.withdrawals)],
            ['expectedCash', realJson(cash.expectedCash)],
            ['pendingTotal', realJson(cash.pendingTotal)],
            ['pendingCount', cash.pendingCount],
          ];
    return jsonMap([
      ...described,
      ['grossSales', realJson(this.grossSales)],
      ['refunds', realJson(this.refunds)],
      ['discounts', realJson(this.discounts)],
      ['netSales', realJson(this.netSales)],
      ['cashSales', realJson(this.cashSales)],
      ['salesByMethod', byMethod],
      ['transactionCount', this.transactionCount],
      ['startTime', this.startTime.toIsoString()],
      ['endTime', dateOrNullJson(this.endTime)],
    ]);
  }
}

// ---------------------------------------------------------------- Shift

export interface ShiftFields {
  /** The opening time in epoch milliseconds, as text, when the authentication service opens it. */
  id: string;
  start: DateTime;
  end?: DateTime | null;
  /** E-mail of the signed-in user who opened it. */
  userId: string;
  userName: string;
  userRole: string;
  initialCash: number;
  endCash?: number | null;
  cashDeposits?: number;
  transactions?: readonly ShiftTransaction[];
  summary?: ShiftSummary | null;
}

export class Shift {
  readonly id: string;
  readonly start: DateTime;
  readonly end: DateTime | null;
  readonly userId: string;
  readonly userName: string;
  readonly userRole: string;
  readonly initialCash: number;
  readonly endCash: number | null;
  /** Held with the shift and shown as "Depósitos"; not what `theoreticalCash` adds up. */
  readonly cashDeposits: number;
  readonly transactions: readonly ShiftTransaction[];
  readonly summary: ShiftSummary | null;

  constructor(f: ShiftFields) {
    this.id = f.id;
    this.start = f.start;
    this.end = f.end ?? null;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userRole = f.userRole;
    this.initialCash = f.initialCash;
    this.endCash = f.endCash ?? null;
    this.cashDeposits = f.cashDeposits ?? 0;
    this.transactions = f.transactions ?? [];
    this.summary = f.summary ?? null;
  }

  static fromJson(map: JsonMap): Shift {
    const summary = readMapOrNull(map, 'summary');
    return new Shift({
      id: readRequiredText(map, 'id'),
      start: readRequiredDate(map, 'start'),
      end: readDateOrNull(map, 'end'),
      userId: readRequiredText(map, 'userId'),
      userName: readRequiredText(map, 'userName'),
      userRole: readRequiredText(map, 'userRole'),
      initialCash: readRequiredReal(map, 'initialCash'),
      endCash: readRealOrNull(map, 'endCash'),
      cashDeposits: readReal(map, 'cashDeposits'),
      transactions: readMapList(map, 'transactions', ShiftTransaction.fromJson),
      summary: summary === null ? null : ShiftSummary.fromJson(summary),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['start', this.start.toIsoString()],
      ['end', dateOrNullJson(this.end)],
      ['userId', this.userId],
      ['userName', this.userName],
      ['userRole', this.userRole],
      ['initialCash', realJson(this.initialCash)],
      ['endCash', realOrNullJson(this.endCash)],
      ['cashDeposits', realJson(this.cashDeposits)],
      ['transactions', this.transactions.map((t) => t.toJson())],
      ['summary', this.summary === null ? null : this.summary.toJson()],
    ]);
  }

  /** How a movement is added (a new list) and how a shift is closed (end and summary); none keeps the field. */
  copyWith(c: { end?: DateTime | null; transactions?: readonly ShiftTransaction[] | null; summary?: ShiftSummary | null }): Shift {
    return new Shift({
      ...this,
      end: c.end ?? this.end,
      transactions: c.transactions ?? this.transactions,
      summary: c.summary ?? this.summary,
    });
  }

  /**
   * The cash that should be in the drawer: the opening cash, plus sales paid exactly in
   * "efectivo", minus the refunds paid back in "efectivo", plus deposits, minus withdrawals
   * (these two whatever their method). Sales and refunds by other methods do not enter it.
   */
  get theoreticalCash(): number {
    let sales = 0;
    let refunds = 0;
    let deposits = 0;
    let withdrawals = 0;
    for (const t of this.transactions) {
      if (t.type === ShiftTransactionType.sale && t.paymentMethod === CASH_PAYMENT) sales += t.amount;
      else if (t.type === ShiftTransactionType.refund && t.paymentMethod === CASH_PAYMENT) refunds += t.amount;
      else if (t.type === ShiftTransactionType.deposit) deposits += t.amount;
      else if (t.type === ShiftTransactionType.withdrawal) withdrawals += t.amount;
    }
    return roundToCentimo(this.initialCash + sales - refunds + deposits - withdrawals);
  }
}

// ---------------------------------------------------------------- the sales total

/** The sum of each list's sale movements, kept per list: a list is never changed, only replaced. */
const saleTotals = new WeakMap<readonly ShiftTransaction[], number>();

/** The sum of the sale movements of the list (every method), in list order. */
export function saleMovementsTotal(transactions: readonly ShiftTransaction[]): number {
  let total = saleTotals.get(transactions);
  if (total === undefined) {
    total = 0;
    for (const t of transactions) if (t.type === ShiftTransactionType.sale) total += t.amount;
    saleTotals.set(transactions, total);
  }
  return total;
}

/**
 * The list with `movement` added last. Its sales total follows from the list's own when that is
 * known, added in the same order, so a sale costs the same at the shift's thousandth movement.
 */
export function withMovementAdded(transactions: readonly ShiftTransaction[], movement: ShiftTransaction): readonly ShiftTransaction[] {
  const next = [...transactions, movement];
  const before = saleTotals.get(transactions);
  if (before !== undefined) saleTotals.set(next, movement.type === ShiftTransactionType.sale ? before + movement.amount : before);
  return next;
}

// ---------------------------------------------------------------- CashSession

export class CashSession {
  readonly start: DateTime;
  /** Set in place when the sales repository closes the session. */
  end: DateTime | null;
  readonly openingCash: number;
  /** Set in place from the shift's movements while the session is open. */
  salesTotal: number;
  readonly openerName: string;
  readonly openerRole: Role;

  constructor(f: { start: DateTime; end?: DateTime | null; openingCash: number; salesTotal?: number; openerName: string; openerRole: Role }) {
    this.start = f.start;
    this.end = f.end ?? null;
    this.openingCash = f.openingCash;
    this.salesTotal = f.salesTotal ?? 0;
    this.openerName = f.openerName;
    this.openerRole = f.openerRole;
  }

  static fromJson(map: JsonMap): CashSession {
    return new CashSession({
      start: readRequiredDate(map, 'start'),
      end: readDateOrNull(map, 'end'),
      openingCash: readReal(map, 'openingCash'),
      salesTotal: readReal(map, 'salesTotal'),
      openerName: readTextOr(map, 'openerName', ''),
      openerRole: readRoleName(map, 'openerRole'),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['start', this.start.toIsoString()],
      ['end', dateOrNullJson(this.end)],
      ['openingCash', realJson(this.openingCash)],
      ['salesTotal', realJson(this.salesTotal)],
      ['openerName', this.openerName],
      ['openerRole', bareName(this.openerRole)],
    ]);
  }
}
