// The cart panel's hand-overs: "Confirmar", "Guardar", "Tickets abiertos" and "Imprimir" over
// the page state (scanner, focus, whether the page is shown) and the screen dialogs. The selling
// page builds them once with its state and its scope of the dialogs.

import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import type { ScreenDialogs } from '../screen_dialogs';
import type { CartHandOvers } from './cart_panel';
import { printConfirmedSale } from '../../printing/confirmed_sale_printing';
import { deleteTickets, loadTicket, saveTicket, type TicketsPage } from './open_tickets';
import { printCurrent } from '../../printing/print_current';
import { printLastRegisteredSale } from '../../printing/reprint';
import { SaleConfirmation } from './sale_confirmation';
import { chargeChoice, confirmDelete, negativeStock, openTicketsDialog, reprintDialogsOn, retrySave, saveTicketDialog } from './sale_flow_dialogs';
import type { SalesPageState } from './sales_page_state';
import { showTicketPreview } from './ticket_preview';

export function salesFlowsOn(state: SalesPageState, dialogs: ScreenDialogs, app: () => AppState): Required<CartHandOvers> {
  const snack: TicketsPage['snack'] = (text, options = {}) => {
    if (state.mounted) dialogs.showMessage(text, { durationMs: options.ms, color: options.error === true ? 'error' : 'info' });
  };
  const page: TicketsPage = {
    get mounted() {
      return state.mounted;
    },
    get orderType() {
      return state.orderType;
    },
    snack,
    withScannerDisabled: (action) => state.withScannerDisabled(action),
    rebuild: () => state.update(() => undefined),
  };
  const confirmation = new SaleConfirmation(
    {
      get mounted() {
        return state.mounted;
      },
      get canSell() {
        return state.canSell;
      },
      // The page's flag of the current build: the check itself, asked at the press.
      get canMarkPaid() {
        return can('receipts.mark_paid');
      },
      withScannerDisabled: (action) => state.withScannerDisabled(action),
      refocusScanner: () => state.refocusScanner(),
      rebuild: () => state.update(() => undefined),
    },
    {
      snack: (text, options) => snack(text, options),
      chargeChoice: () => chargeChoice(dialogs),
      ticketPreview: () => showTicketPreview(dialogs, state, app()),
      negativeStock: (text) => negativeStock(dialogs, text),
      retrySave: () => retrySave(dialogs),
    },
    printConfirmedSale,
  );
  // A sale left waiting by "Cancelar" is the outbox's to book once the screen is left.
  state.onDetach.add(() => confirmation.releaseWaiting(app().cart));
  const reprintDialogs = reprintDialogsOn(dialogs);

  return {
    confirm: () => confirmation.onConfirmPressed(app()),
    saveTicket: (a) => saveTicket(a, page, () => saveTicketDialog(dialogs, a, (action) => state.withScannerDisabled(action))),
    openTickets: async (a) => {
      const id = await state.withScannerDisabled(() =>
        openTicketsDialog(dialogs, a, (ids) => deleteTickets(a, page, ids, (question) => confirmDelete(dialogs, question))),
      );
      if (id !== null) loadTicket(a, page, id);
    },
    printCurrent: () => printCurrent(app(), page),
    printLastSale: () => printLastRegisteredSale(app(), page, reprintDialogs),
  };
}
