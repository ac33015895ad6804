// Password hashes of the local accounts: bcrypt, version "$2a", cost 10, a 16-byte random salt.
// bcryptjs makes "$2b" salts; the hash of a "$2a" salt is the same computation, so the salt's
// version is rewritten before hashing and the stored hash begins "$2a$10$".

import { compare, genSalt, hash } from 'bcryptjs';

export const BCRYPT_COST = 10;

/** A stored password beginning "$2" is a bcrypt hash; anything else is a plain-text entry of older data. */
export function isBcryptHash(stored: string): boolean {
  return stored.startsWith('$2');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = await genSalt(BCRYPT_COST);
  return hash(password, salt.replace(/^\$2[a-z]\$/, '$2a$'));
}

/** Whether the password matches the hash; fails when the hash cannot be checked at all. */
export function checkPassword(password: string, storedHash: string): Promise<boolean> {
  return compare(password, storedHash);
}
