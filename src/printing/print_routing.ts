// What one sale job prints on one target, and how: the paper width, the POS-D profile, the
// kitchen-order and receipt decision, the receipt builder, and the one retry on a sale whose
// item list cannot be changed. Shared by the transport route and the SDK routes.

import { AppState } from '../data/app_state';
import { KitchenTicketBuilder } from './kitchen_ticket';
import { ElectronicTicketBuilder, TicketBuilder } from './receipt_builders';
import type { ReceiptOptions } from './receipt_builders';
import { ShiftTicketBuilder } from './shift_ticket';
import type { ShiftItemSold } from './shift_ticket';
import type { Shift } from '../core/models/shift';
import * as ticket_models from './ticket_models';

export const PrintAction = Object.freeze({ saveTicket: 'saveTicket', confirmSale: 'confirmSale' } as const);
export type PrintAction = (typeof PrintAction)[keyof typeof PrintAction];

/** The text form of an action, as the log lines show it. */
export function printActionText(action: PrintAction): string {
  return `PrintAction.${action}`;
}

/** An item list that cannot be changed was asked to change. */
export class UnsupportedOperationError extends Error {
  constructor(operation: string) {
    super(`Unsupported operation: Cannot ${operation} an unmodifiable list`);
    this.name = 'UnsupportedOperationError';
  }
}

/**
 * A view of `items` that raises `UnsupportedOperationError` on any change (an element set, a
 * push, a sort in place, a length change). Reading is as for any list.
 */
export function unmodifiableItems<T>(items: readonly T[]): readonly T[] {
  return new Proxy([...items], {
    set: () => {
      throw new UnsupportedOperationError('modify');
    },
    deleteProperty: () => {
      throw new UnsupportedOperationError('remove from');
    },
    defineProperty: () => {
      throw new UnsupportedOperationError('modify');
    },
  });
}

/** The same sale with its items in a new list that may be changed. */
export function saleWithMutableItems(sale: ticket_models.Sale): ticket_models.Sale {
  return new ticket_models.Sale({ ...sale, items: [...sale.items] });
}

function nameAndAddress(target: ticket_models.PrinterConfig): string {
  return `${target.name} ${target.address ?? ''}`.toLowerCase();
}

/** Characters per line: the configured ones from 32 to 128, else 48 for an "80" printer, else 42. */
export function effectivePaperWidth(target: ticket_models.PrinterConfig): number {
  const chars = target.paperWidthChars;
  if (chars >= 32 && chars <= 128) return chars;
  return nameAndAddress(target).includes('80') ? 48 : 42;
}

function isPosd(target: ticket_models.PrinterConfig): boolean {
  if (target.printerSdk.name === 'posd') return true;
  const text = nameAndAddress(target);
  return text.includes('pos-d') || text.includes('posd');
}

/** The POS-D raster job settings: POS-D printers and every printer left on the default SDK choice. */
export function usesPosdProfile(target: ticket_models.PrinterConfig): boolean {
  return target.printerSdk.name === 'otros' || isPosd(target);
}

/**
 * Whether the printer keeps the logo in its own memory (FS q, then FS p on each receipt): only
 * one stored as POS-D or named so. Another printer prints those bytes as garbage, and then never
 * the logo.
 */
export function storesLogoInPrinter(target: ticket_models.PrinterConfig): boolean {
  return isPosd(target);
}

export function posdLogoTargetWidth(target: ticket_models.PrinterConfig): number {
  return effectivePaperWidth(target) < 48 ? 384 : 512;
}

export interface TicketDecision {
  orders: boolean;
  receipt: boolean;
}

export function decideTickets(action: PrintAction, target: ticket_models.PrinterConfig, ticketWasPreviouslySaved: boolean): TicketDecision {
  return {
    orders: target.ordersOnly && (action === PrintAction.saveTicket || !ticketWasPreviouslySaved),
    receipt: target.receipts && action === PrintAction.confirmSale,
  };
}

export function skippingLine(target: ticket_models.PrinterConfig, decision: TicketDecision): string {
  return `[PrintService] skipping printing for printer=${target.name} (orders=${decision.orders} receipts=${decision.receipt})`;
}

/** The ticket builders of a job; tests may put their own in. */
export interface TicketBuilders {
  kitchen(width: number): { build(sale: ticket_models.Sale): Promise<Uint8Array> };
  receipt(width: number, electronic: boolean): { build(sale: ticket_models.Sale, options: ReceiptOptions): Promise<Uint8Array> };
  shift(width: number): {
    build(shift: Shift, itemsSold: readonly ShiftItemSold[] | null, companyName: string, includeItems: boolean): Promise<Uint8Array>;
  };
}

export const standardBuilders: TicketBuilders = {
  kitchen: (width) => new KitchenTicketBuilder(width),
  receipt: (width, electronic) => (electronic ? new ElectronicTicketBuilder(width) : new TicketBuilder(width)),
  shift: (width) => new ShiftTicketBuilder(width),
};

/** The electronic receipt for a factura, or for every receipt when the settings ask for it. */
export function usesElectronicReceipt(sale: ticket_models.Sale): boolean {
  return AppState.latest?.settings.useElectronicTicket === true || sale.docType.toLowerCase().includes('fact');
}

/**
 * Runs `step` with the sale, and once more with a copy whose item list may be changed when the
 * first run failed on an unchangeable list. Any other error, or one of the second run, is the
 * step's failure.
 */
export async function withMutableItemsRetry<T>(sale: ticket_models.Sale, step: (sale: ticket_models.Sale) => Promise<T>): Promise<T> {
  try {
    return await step(sale);
  } catch (error) {
    if (!(error instanceof UnsupportedOperationError)) throw error;
    return step(saleWithMutableItems(sale));
  }
}
