// Brazilian tax numbers: CPF (people) and CNPJ (companies, numeric or alphanumeric).

const CPF_PUNCTUATION = /^[0-9.-]+$/;
const CNPJ_INPUT = /^[0-9A-Za-z./-]+$/;
const CNPJ_CANONICAL = /^[0-9A-Z]{12}[0-9]{2}$/;
const CNPJ_BASE = /^[0-9A-Z]{12}$/;

export function onlyDigits(s: string): string {
  return s.replace(/[^0-9]/g, '');
}

function allSame(s: string): boolean {
  return s.split('').every((c) => c === s[0]);
}

// Modulus-11 check digit shared by CPF and CNPJ: remainders 0 and 1 give 0.
function mod11Digit(sum: number): number {
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

function cpfDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (digits.length + 1 - i);
  return mod11Digit(sum);
}

export function cpfWithCheckDigits(first9: string): string {
  if (!/^[0-9]{9}$/.test(first9)) throw new Error('cpfWithCheckDigits needs 9 digits');
  const first10 = first9 + String(cpfDigit(first9));
  return first10 + String(cpfDigit(first10));
}

export function isValidCpf(s: string): boolean {
  const trimmed = s.trim();
  if (!CPF_PUNCTUATION.test(trimmed)) return false;
  const digits = onlyDigits(trimmed);
  if (digits.length !== 11 || allSame(digits)) return false;
  return cpfWithCheckDigits(digits.slice(0, 9)) === digits;
}

export function formatCpf(digits11: string): string {
  return `${digits11.slice(0, 3)}.${digits11.slice(3, 6)}.${digits11.slice(6, 9)}-${digits11.slice(9, 11)}`;
}

// Weights 2..9 from the right, repeating; each character counts as its ASCII code minus 48,
// so digits keep their value and letters A..Z count 17..42.
function cnpjDigit(chars: string): number {
  let sum = 0;
  for (let i = 0; i < chars.length; i++) {
    const weight = ((chars.length - 1 - i) % 8) + 2;
    sum += (chars.charCodeAt(i) - 48) * weight;
  }
  return mod11Digit(sum);
}

export function cnpjWithCheckDigits(first12: string): string {
  const base = first12.toUpperCase();
  if (!CNPJ_BASE.test(base)) throw new Error('cnpjWithCheckDigits needs 12 characters 0-9/A-Z');
  const first13 = base + String(cnpjDigit(base));
  return first13 + String(cnpjDigit(first13));
}

export function normalizeCnpj(s: string): string | null {
  const trimmed = s.trim();
  // Checked before upper-casing: some letters outside ASCII upper-case into A-Z ('ß' → 'SS').
  if (!CNPJ_INPUT.test(trimmed)) return null;
  const canonical = trimmed.replace(/[./-]/g, '').toUpperCase();
  if (!CNPJ_CANONICAL.test(canonical) || allSame(canonical)) return null;
  return cnpjWithCheckDigits(canonical.slice(0, 12)) === canonical ? canonical : null;
}

export function formatCnpj(canonical14: string): string {
  const c = canonical14;
  return `${c.slice(0, 2)}.${c.slice(2, 5)}.${c.slice(5, 8)}/${c.slice(8, 12)}-${c.slice(12, 14)}`;
}
