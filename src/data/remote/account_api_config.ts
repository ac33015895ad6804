// Where the account service lives: a setting of the installation. The host hands it to the page
// (a meta entry of the page it serves); tests point it at their own server on 127.0.0.1.

import { secureAddressProblem } from '../../platform/address_rules';
import { registerProcessReset } from '../../platform/process_state';

export const DEFAULT_ACCOUNT_API_BASE = 'https://cuentas.selvaro.pe/api/v1';
/** The name of the page's meta entry that carries the base address. */
export const ACCOUNT_API_META_NAME = 'selvaro-account-api';

let base = DEFAULT_ACCOUNT_API_BASE;

/** The base address every account API request starts with (ends in "/api/v1"). */
export function accountApiBase(): string {
  return base;
}

/** Sets the base address; an empty or absent value restores the default. */
export function setAccountApiBase(address: string | null | undefined): void {
  const trimmed = (address ?? '').trim();
  base = trimmed === '' ? DEFAULT_ACCOUNT_API_BASE : trimmed.replace(/\/+$/, '');
}
registerProcessReset('account API base', () => setAccountApiBase(null));

/** Why an address cannot serve as the base address, or null when it can. */
export function accountApiBaseProblem(address: string): string | null {
  const problem = secureAddressProblem(address);
  if (problem !== null) return problem;
  if (!new URL(address).pathname.replace(/\/+$/, '').endsWith('/api/v1')) return 'must end in "/api/v1"';
  return null;
}
