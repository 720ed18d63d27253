import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import type { PlainTextMail } from '../../src/mail/mime_message.ts';
import { composeMessage } from '../../src/mail/mime_message.ts';

const plain: PlainTextMail = {
  from: 'Quorix <nao-responda@quorix.local>',
  to: 'maria@exemplo.org',
  subject: 'Comprovante de voto: Pauta 1',
  text: 'Olá, Maria.\n\nOpção: SIM',
  messageId: '<a1@quorix.local>',
};

const cases: { name: string; mail: PlainTextMail }[] = [
  { name: 'a short message', mail: plain },
  {
    name: 'accents and emoji in the sender, the subject and the text',
    mail: {
      ...plain,
      from: 'Associação Comercial 🏛️ <nao-responda@associacao.org.br>',
      subject: 'Comprovante de voto: Eleição do conselho fiscal 🗳️ ação',
      text: 'Olá, João Ção.\n\nSeu voto na pauta "Eleição 🗳️" foi computado às 14:05.',
    },
  },
  {
    name: 'a subject and lines longer than a header or body line may be',
    mail: {
      ...plain,
      subject: `Comprovante de voto: ${'Aprovação das contas do exercício '.repeat(6)}`,
      text: `Texto da pauta (SHA-256): ${'c'.repeat(64)}\n${'palavra '.repeat(40)}\n${'x'.repeat(300)}`,
    },
  },
  {
    name: 'lines that a relay or reader could take for something else',
    mail: {
      ...plain,
      text: '.\n.. dois pontos\nFrom o começo\nespaço no fim   \n=3D não é código\r\nfim\n',
    },
  },
];

describe('a composed message', () => {
  for (const c of cases) {
    it(`reads back as it was given: ${c.name}`, async () => {
      const { raw, envelope } = composeMessage(c.mail);
      assert.ok(
        raw.split('\r\n').every((line) => Buffer.byteLength(line) <= 78),
        'a line longer than 78 bytes',
      );
      assert.doesNotMatch(raw, /[^\r]\n/, 'a line end without CR');
      const parsed = await simpleParser(raw);
      assert.equal(parsed.subject, c.mail.subject);
      assert.equal(parsed.text, c.mail.text.replace(/\r\n/g, '\n'));
      assert.equal(parsed.messageId, c.mail.messageId);
      assert.equal(parsed.from?.text, c.mail.from.replace(/^(.*) </, '"$1" <'));
      assert.deepEqual(envelope, {
        from: /<(.*)>/.exec(c.mail.from)?.[1],
        to: [c.mail.to],
      });
      assert.ok(parsed.date, 'a Date header');
    });
  }

  it('keeps a line break in the subject inside the subject', async () => {
    const raw = composeMessage({ ...plain, subject: 'Pauta\r\nBcc: outro@exemplo.org' }).raw;
    const parsed = await simpleParser(raw);
    assert.equal(parsed.headers.get('bcc'), undefined);
    assert.match(parsed.subject ?? '', /^Pauta\s*Bcc: outro@exemplo\.org$/);
  });
});
