// The settings' fields as the update reads and writes them: the settings class holds them, the
// update operations take them, and neither module needs the other's code for it.

import type { JsonMap } from '../json/kinded_json';
import type { PaymentMethodModel } from '../models/config';

export interface SettingsFields {
  darkMode: boolean;
  companyName: string;
  ruc: string;
  companyLegalName: string;
  email: string;
  phone: string;
  igvPercent: number;
  language: string;
  defaultGrid: boolean;
  enableDiscounts: boolean;
  enableKitchenPrinter: boolean;
  enableKitchenTicket: boolean;
  kitchenOrderTypes: string[];
  kitchenTables: string[];
  kitchenOpenTickets: JsonMap[];
  kitchenLastTicketNumber: number;
  valuationMethod: string;
  showBoleta: boolean;
  showFactura: boolean;
  showNotaVenta: boolean;
  ticketLogoPrintPath: string | null;
  ticketHeader: string;
  ticketFooter: string;
  companyAddress: string;
  showClients: boolean;
  controlTurnos: boolean;
  ticketFontSize: number;
  appTextScale: number;
  appFont: string;
  appFontWeight: number;
  paymentMethods: PaymentMethodModel[];
  /** The owner entry's form, every member. */
  toJson(): JsonMap;
  notifyListeners(): void;
}
