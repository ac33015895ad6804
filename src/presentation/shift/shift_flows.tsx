// What the shift pages do, apart from React: open a shift, register a cash entry or exit, close
// the shift (storing the figures of its movements), and print the shift ticket. Each takes the app
// state and the screen's dialogs; `isShown` says whether the page that started it is still up.

import { DateTime } from '../../core/date_time';
import { ShiftTransactionType, Role, DocumentType, OrderStatus, bareName, enumByName } from '../../core/models/enums';
import { Sale } from '../../core/models/sale';
import { ShiftTransaction, type Shift } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';
import { devLog } from '../../platform/dev_log';
import { newPrintService, type PrintServiceMaker } from '../../printing/print_service';
import { printerFailureText } from '../../printing/printer_transports';
import type { ShiftItemSold } from '../../printing/shift_ticket';
import type { ScreenDialogs } from '../screen_dialogs';
import { syncSessionTotals } from '../widgets/shift_session';
import { MovementDialog, OpenShiftDialog, type MovementResult, type OpenShiftResult } from './shift_dialogs';
import { movementSummary } from '../../core/models/shift_totals';
import { CASH_ENTRY_REASON, CASH_EXIT_REASON, articlesSold, shiftPrinter, shiftSelection, shiftTarget, ticketArticles, withFigures } from './shift_figures';

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The role a signed-in employee's first role names exactly, else none. */
function employeeRole(app: AppState): Role | null {
  const first = app.auth.currentEmployee?.roles[0];
  return first === undefined ? null : enumByName(Role, first);
}

/**
 * The sales a shift's figures are taken from: the book's recent ones, and for a shift older than
 * them those of its time read from the tables.
 */
export async function shiftSales(app: AppState, shift: Shift, now: DateTime): Promise<Sale[]> {
  const recent = app.sales.sales;
  const between = await app.sales.salesBetween(shift.start, shift.end ?? now);
  const listed = new Set(recent);
  return [...between.filter((s) => !listed.has(s)), ...recent];
}

export class ShiftFlows {
  constructor(
    private readonly app: AppState,
    private readonly dialogs: ScreenDialogs,
    private readonly isShown: () => boolean = () => true,
    private readonly makeService: PrintServiceMaker = newPrintService,
  ) {}

  /** `_showOpenShiftDialog`. A refused opening ("Ya hay un turno abierto") is shown in a message. */
  async openShift(): Promise<void> {
    const auth = this.app.auth;
    const user = auth.currentUser;
    if (user === null) return;
    let name = user.name;
    let role = user.role;
    let employee = false;
    const signedIn = auth.currentEmployee;
    if (signedIn !== null) {
      name = signedIn.name;
      employee = true;
      role = employeeRole(this.app) ?? user.role;
    }
    const roleName = bareName(role);
    const result = await this.dialogs.showDialog<OpenShiftResult>((close) => <OpenShiftDialog name={name} role={roleName} employee={employee} close={close} />, { label: 'Abrir turno' });
    if (result === null || !this.isShown()) return;
    try {
      await auth.openShift(result.name, roleName, result.cash);
    } catch (e) {
      this.dialogs.showMessage(errorMessage(e), { color: 'error' });
    }
  }

  /** `_showMovementDialog`: a deposit or a withdrawal of the shift, and its cash-movement sale. */
  async registerMovement(shift: Shift, deposit: boolean): Promise<void> {
    const result = await this.dialogs.showDialog<MovementResult>((close) => <MovementDialog deposit={deposit} close={close} />, { label: deposit ? 'Registrar entrada' : 'Registrar salida' });
    if (result === null) return;
    await this.recordMovement(shift, deposit, result);
  }

  async recordMovement(shift: Shift, deposit: boolean, { amount, detail }: MovementResult): Promise<void> {
    const { auth, sales } = this.app;
    const now = DateTime.now();
    await auth.addShiftTransaction(
      shift.id,
      new ShiftTransaction({
        id: String(now.millisecondsSinceEpoch),
        time: now,
        type: deposit ? ShiftTransactionType.deposit : ShiftTransactionType.withdrawal,
        paymentMethod: 'efectivo',
        amount,
        description: detail,
      }),
    );
    try {
      syncSessionTotals(this.app, shift.id);
    } catch (e) {
      devLog(`[SHIFTS] sync session totals after movement tx failed: ${String(e)}`, { error: e });
    }
    try {
      const user = auth.currentUser;
      const employee = auth.currentEmployee;
      await sales.addSale(
        new Sale({
          time: DateTime.now(),
          items: [],
          total: amount,
          discount: 0,
          discountReason: deposit ? CASH_ENTRY_REASON : CASH_EXIT_REASON,
          doc: DocumentType.boleta,
          payment: 'caja_interna',
          status: OrderStatus.pagada,
          refunded: false,
          ownerId: user?.ownerId || user?.email || '',
          employeeName: auth.currentShift?.userName || employee?.name || user?.name || user?.email || null,
          employeeRole: employeeRole(this.app) ?? user?.role ?? null,
        }),
      );
    } catch (e) {
      devLog('Failed adding manual shift movement sale', { error: e });
    }
    this.dialogs.showMessage(`${deposit ? 'Entrada' : 'Salida'} de S/ ${amount.toFixed(2)} registrada`);
  }

  /** `_showCloseShiftDialog`: closes, storing the figures of the shift's movements as its summary. */
  async closeShift(): Promise<void> {
    const yes = await this.dialogs.ask({ title: 'Cerrar turno', text: '¿Estás seguro de cerrar el turno?', yes: 'Cerrar turno', no: 'Cancelar' });
    if (yes !== true || !this.isShown()) return;
    const sales = this.app.sales;
    await this.app.auth.closeShift((shift, end) => movementSummary(shift, sales.sales, end));
  }

  /** `_printShift`: the shift ticket on the default boleta printer, else the first one. */
  async printShift(shift: Shift, detailed: boolean): Promise<void> {
    const { settings, printers } = this.app;
    const printer = shiftPrinter(printers.list, settings.printerDefaultBoletaId);
    if (printer === null) {
      if (this.isShown()) this.dialogs.showMessage('No hay impresoras configuradas', { durationMs: 4000 });
      return;
    }
    try {
      const target = shiftTarget(printer);
      const now = DateTime.now();
      let items: ShiftItemSold[] | null = null;
      const listed = await shiftSales(this.app, shift, now);
      if (detailed) {
        try {
          // The same sales as the dialog's article list, refunded ones left out.
          items = ticketArticles(articlesSold(listed, shiftSelection(shift)));
        } catch (e) {
          devLog(`[ShiftPage] aggregate items failed: ${String(e)}`, { error: e });
          items = [];
        }
      }
      // The figures the dialog shows, attached for the ticket to print as they are.
      const printed = withFigures(shift, listed, now);
      const outcome = await this.makeService().printShiftIfNeeded(items, settings.companyName, target, detailed, printed);
      if (!this.isShown()) return;
      if (outcome.printed) this.dialogs.showMessage('Impresión enviada', { durationMs: 4000 });
      else this.dialogs.showMessage(printerFailureText('Error impresión: ', outcome.error), { durationMs: 4000, color: 'error' });
    } catch (e) {
      if (this.isShown()) this.dialogs.showMessage(printerFailureText('Error impresión: ', e), { durationMs: 4000, color: 'error' });
    }
  }
}
