// Which owner a local account belongs to, by the two rules the stored entries are keyed by.

import { User } from '../../../core/models/user';

/** The session's owner: the trimmed owner id, else the trimmed owner e-mail, else the e-mail. */
export function sessionOwnerOf(user: Pick<User, 'ownerId' | 'ownerEmail' | 'email'>): string {
  const ownerId = user.ownerId.trim();
  if (ownerId !== '') return ownerId;
  const ownerEmail = (user.ownerEmail ?? '').trim();
  return ownerEmail !== '' ? ownerEmail : user.email;
}

/**
 * The owner key of the shift entries and the current employee: the owner id as it stands, which
 * an account always carries (empty only in older data, which the service fills on reading).
 */
export function ownerKeyOf(user: User): string {
  return user.ownerId;
}

/** The owner e-mail, else the e-mail: the name the per-owner entries had before owner ids. */
export function legacyOwnerKeyOf(user: User): string {
  const ownerEmail = (user.ownerEmail ?? '').trim();
  return ownerEmail !== '' ? ownerEmail : user.email;
}

type UserFields = ConstructorParameters<typeof User>[0];

export function copyUser(user: User, changes: Partial<UserFields>): User {
  return new User({ ...user, ...changes });
}

/**
 * The account with an owner id: an empty one becomes the owner e-mail, else the e-mail, as the
 * plain-text upgrade does. The stored form refuses an empty owner id, so every entry passes
 * through here before "users" is written.
 */
export function withOwnerId(user: User): User {
  if (user.ownerId !== '') return user;
  const ownerEmail = user.ownerEmail ?? '';
  return copyUser(user, { ownerId: ownerEmail !== '' ? ownerEmail : user.email });
}
