// The texts of an amount in soles. The screens and the tickets write a negative amount
// differently, and both forms are what shop owners see today, so each keeps its own.

/** "S/ 23.50"; a negative amount "S/ -5.00" (the screens' form). */
export function soles(amount: number): string {
  return `S/ ${amount.toFixed(2)}`;
}

/** "S/ 3.50"; a negative amount "-S/ 3.50" (the tickets' form). */
export function ticketSoles(amount: number): string {
  return `${amount < 0 ? '-' : ''}S/ ${Math.abs(amount).toFixed(2)}`;
}

/** "- S/ 5.00": an amount taken off a total, as the cart's totals show it. */
export function solesOff(amount: number): string {
  return `- ${soles(amount)}`;
}
