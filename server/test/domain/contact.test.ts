/*
 * Checks which e-mail addresses and link addresses are accepted, each through a table of inputs
 * and verdicts, with the input as the failure message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isAllowedLinkUrl, isValidEmail } from '../../src/domain/contact.ts';

describe('contact addresses', () => {
  it('takes an e-mail of the plain shape only', () => {
    const cases: [string, boolean][] = [
      ['ana@exemplo.org', true],
      ['ana.souza+votos@sub.exemplo.com.br', true],
      ['ana@exemplo', false],
      ['ana@@exemplo.org', false],
      ['ana souza@exemplo.org', false],
      ['ana@exemplo..org', false],
      ['@exemplo.org', false],
      [`${'a'.repeat(250)}@x.org`, false],
    ];
    for (const [email, valid] of cases) assert.equal(isValidEmail(email), valid, email);
  });

  it('takes links the phone may open: http, https, mailto and tel', () => {
    // A link needs an explicit scheme from the allowed ones, so a bare host and path is refused
    // even though a browser would complete it.
    const cases: [string, boolean][] = [
      ['https://exemplo.org/estatuto.pdf', true],
      ['http://exemplo.org', true],
      ['mailto:secretaria@exemplo.org', true],
      ['tel:+5511999999999', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['data:text/html,oi', false],
      ['exemplo.org/estatuto.pdf', false],
      ['', false],
    ];
    for (const [url, allowed] of cases) assert.equal(isAllowedLinkUrl(url), allowed, url);
  });
});
