// Where the account service lives: a setting of the installation. The host hands it to the page
// (a meta entry of the page it serves); tests point it at their own server on 127.0.0.1.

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

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why an address cannot serve as the base address, or null when it can. */
export function accountApiBaseProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an address';
  }
  // Passwords and tokens go there: in the clear only to this same machine.
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])';
  if (url.search !== '' || url.hash !== '') return 'must not carry a query or a fragment';
  if (!url.pathname.replace(/\/+$/, '').endsWith('/api/v1')) return 'must end in "/api/v1"';
  return null;
}
