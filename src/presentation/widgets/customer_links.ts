// The receipts list lives in another page folder, which the customers pages do not import: the
// shell registers here what shows one customer's receipts, and the customers pages push it.

import type { ReactNode } from 'react';
import type { Customer } from '../../core/models/customer';

export interface CustomerLinks {
  /** The receipts page limited to the customer's sales. */
  receiptsOf(customer: Customer): ReactNode;
}

let links: CustomerLinks = { receiptsOf: () => null };

export function customerLinks(): CustomerLinks {
  return links;
}

export function setCustomerLinks(next: CustomerLinks): void {
  links = next;
}
