// Short random keys for new category, discount and legacy complement ids: "[#" + five
// lowercase hexadecimal digits + "]". They are not unique across runs; callers that need
// uniqueness check against what they hold.

export function randomKey(): string {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return `[#${(word[0] & 0xfffff).toString(16).padStart(5, '0')}]`;
}

export const RANDOM_KEY_PATTERN = /^\[#[0-9a-f]{5}\]$/;
