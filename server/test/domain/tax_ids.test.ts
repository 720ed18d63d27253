/*
 * Pins how CPF and CNPJ numbers are checked, completed and formatted. Tables of fixed inputs cover
 * the accepted spellings and the refusals, while loops build 2000 numbers of each kind and feed
 * them back to the validators. The functions thus check one another: what the check-digit
 * functions produce must validate, and the same number with its last digit moved must not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cnpjWithCheckDigits,
  cpfWithCheckDigits,
  formatCnpj,
  formatCpf,
  isValidCpf,
  normalizeCnpj,
  onlyDigits,
} from '../../src/domain/tax_ids.ts';

describe('CPF', () => {
  // Dots, the dash and outer spaces are accepted, but a stray character inside refuses the number
  // instead of being dropped.
  const cases: [string, boolean][] = [
    ['52998224725', true],
    ['529.982.247-25', true],
    ['  111.444.777-35 ', true],
    ['52998224724', false], // second check digit wrong
    ['52998224715', false], // first check digit wrong
    ['5299822472', false], // too short
    ['529982247250', false], // too long
    ['11111111111', false], // one repeated digit passes the digits but is no CPF
    ['000.000.000-00', false],
    ['529 982 247 25', false],
    ['529a98224725', false],
    ['52998224725/', false],
    ['', false],
    ['٥٢٩٩٨٢٢٤٧٢٥', false], // non-ASCII digits
  ];
  for (const [input, valid] of cases) {
    it(`${JSON.stringify(input)} is ${valid ? 'valid' : 'invalid'}`, () => {
      assert.equal(isValidCpf(input), valid);
    });
  }

  it('computes check digits and formats', () => {
    assert.equal(cpfWithCheckDigits('529982247'), '52998224725');
    assert.equal(cpfWithCheckDigits('111444777'), '11144477735');
    assert.equal(formatCpf('52998224725'), '529.982.247-25');
    // Eight digits are one short of the nine that the check digits are computed from.
    assert.throws(() => cpfWithCheckDigits('12345678'));
  });

  it('every generated CPF validates unless all digits repeat', () => {
    for (let n = 0; n < 2000; n++) {
      // Padding restores the leading zeros that a number loses: n = 0 gives 104729, so
      // '000104729'.
      const first9 = String((n * 7919 + 104729) % 1e9).padStart(9, '0');
      const cpf = cpfWithCheckDigits(first9);
      assert.equal(isValidCpf(cpf), !/^(\d)\1{10}$/.test(cpf), cpf);
      // Moves the last digit on by one, 9 wrapping to 0. The first ten digits allow a single last
      // digit, so any other must fail.
      const broken = cpf.slice(0, 10) + String((Number(cpf[10]) + 1) % 10);
      assert.equal(isValidCpf(broken), false, broken);
    }
  });

  // Unlike isValidCpf this judges nothing: text without digits simply becomes an empty string.
  it('onlyDigits drops everything else', () => {
    assert.equal(onlyDigits(' 529.982.247-25\n'), '52998224725');
    assert.equal(onlyDigits('abc'), '');
  });
});

describe('CNPJ', () => {
  // The second column is the canonical form, 14 characters without punctuation and in upper case,
  // or null for a refusal. In the last two rows the check digits would be right after
  // upper-casing, so the foreign letter itself must cause the refusal.
  const cases: [string, string | null][] = [
    ['11222333000181', '11222333000181'],
    ['11.222.333/0001-81', '11222333000181'],
    [' 11.222.333/0001-81 ', '11222333000181'],
    ['11222333000182', null],
    ['11222333000191', null],
    ['1122233300018', null],
    ['112223330001811', null],
    ['12ABC34501DE35', '12ABC34501DE35'],
    ['12.ABC.345/01DE-35', '12ABC34501DE35'],
    ['12.abc.345/01de-35', '12ABC34501DE35'],
    ['12ABC34501DE36', null],
    ['12ABC34501DE3A', null], // check digits are always numeric
    ['12ABC34501D_35', null],
    ['12ABC 34501DE35', null],
    ['00000000000000', null], // passes the check digits, but no company has it
    ['00.000.000/0000-00', null],
    ["11222333000181' OR '1'='1", null],
    ['', null],
    // Letters outside ASCII must not sneak in through upper-casing ('ß' → 'SS', 'ı' → 'I').
    [cnpjWithCheckDigits('12ABC345SS01').replace('SS', 'ß'), null],
    [cnpjWithCheckDigits('12ABC345I001').replace('I', 'ı'), null],
  ];
  for (const [input, canonical] of cases) {
    it(`${JSON.stringify(input)} → ${String(canonical)}`, () => {
      assert.equal(normalizeCnpj(input), canonical);
    });
  }

  it('computes check digits over digits and letters alike', () => {
    assert.equal(cnpjWithCheckDigits('112223330001'), '11222333000181');
    assert.equal(cnpjWithCheckDigits('12ABC34501DE'), '12ABC34501DE35');
    assert.equal(cnpjWithCheckDigits('12abc34501de'), '12ABC34501DE35');
    // The first input is one character short of twelve; the second has twelve, but its last is
    // neither letter nor digit.
    assert.throws(() => cnpjWithCheckDigits('12ABC34501D'));
    assert.throws(() => cnpjWithCheckDigits('12ABC34501D-'));
  });

  it('every generated CNPJ validates and a changed check digit does not', () => {
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    for (let n = 0; n < 2000; n++) {
      let base = '';
      // For n = 0 the indexes run 0, 17, 34, 15, giving '0HYF…'. Twelve zeros, which would be
      // refused, cannot come up: the characters are all alike only when n % 36 is 19, and then
      // they are all 'D'.
      for (let i = 0; i < 12; i++) base += alphabet[(n * 31 + i * 17 + n * i) % alphabet.length];
      const cnpj = cnpjWithCheckDigits(base);
      assert.equal(normalizeCnpj(cnpj), cnpj);
      // Punctuation and lower case must lead back to the same canonical form.
      assert.equal(normalizeCnpj(formatCnpj(cnpj).toLowerCase()), cnpj);
      const broken = cnpj.slice(0, 13) + String((Number(cnpj[13]) + 1) % 10);
      assert.equal(normalizeCnpj(broken), null, broken);
    }
  });

  it('formats canonical CNPJs', () => {
    assert.equal(formatCnpj('11222333000181'), '11.222.333/0001-81');
    assert.equal(formatCnpj('12ABC34501DE35'), '12.ABC.345/01DE-35');
  });
});
