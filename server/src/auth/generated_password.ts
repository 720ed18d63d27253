import { randomBytes } from 'node:crypto';

// 32 symbols, so that each random byte's low five bits pick one evenly; no 0/O or 1/I to tell
// apart when the password is read out or copied by hand.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GROUPS = 4;
const GROUP_LENGTH = 4;

/** A password for someone to read and type once: four groups of four (80 random bits). */
export function generatePassword(): string {
  const bytes = randomBytes(GROUPS * GROUP_LENGTH);
  const symbols = Array.from(bytes, (byte) => ALPHABET[byte & 31]);
  const groups: string[] = [];
  for (let i = 0; i < symbols.length; i += GROUP_LENGTH) {
    groups.push(symbols.slice(i, i + GROUP_LENGTH).join(''));
  }
  return groups.join('-');
}
