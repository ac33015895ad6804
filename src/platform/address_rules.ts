// The rule every address the host is told to call with secrets must follow (the account service,
// Google's sign-in and drive): https, or plain http to this same machine only.

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const SECURE_SCHEME_RULE = 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])';

/** Why `address` cannot be called with passwords or tokens, or null when it can. */
export function secureAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an address';
  }
  // Passwords and tokens go there: in the clear only to this same machine.
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return SECURE_SCHEME_RULE;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return SECURE_SCHEME_RULE;
  if (url.search !== '' || url.hash !== '') return 'must not carry a query or a fragment';
  return null;
}
