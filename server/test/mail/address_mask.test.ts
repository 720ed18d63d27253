import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { maskAddresses } from '../../src/mail/address_mask.ts';

describe('addresses in what the relay answers', () => {
  const cases: [string, string][] = [
    [
      '550 5.1.1 <maria.silva@exemplo.org>: Recipient address rejected',
      '550 5.1.1 <m***@exemplo.org>: Recipient address rejected',
    ],
    [
      "Can't send mail - all recipients were rejected: 550 ana@a.br, bruno@b.br",
      "Can't send mail - all recipients were rejected: 550 a***@a.br, b***@b.br",
    ],
    ['connect ECONNREFUSED 127.0.0.1:2525', 'connect ECONNREFUSED 127.0.0.1:2525'],
    ['250 2.0.0 Ok: queued as 4F2A1', '250 2.0.0 Ok: queued as 4F2A1'],
  ];
  for (const [answer, logged] of cases) {
    it(`are masked: ${answer}`, () => assert.equal(maskAddresses(answer), logged));
  }
});
