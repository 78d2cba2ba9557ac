import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Salted scrypt; the stored form carries its parameters so they can be raised later.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  if (expected.length === 0) return false;
  try {
    const key = scryptSync(password, Buffer.from(saltB64, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return timingSafeEqual(key, expected);
  } catch {
    // A stored hash with parameters scrypt refuses matches nothing.
    return false;
  }
}

let dummy: string | undefined;

/**
 * Spends the time of one password check against nothing, so an unknown account name
 * answers as slowly as a wrong password and names cannot be probed by timing.
 */
export function verifyNothing(password: string): false {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  verifyPassword(password, dummy);
  return false;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
