/*
 * Checks how staff see and resend vote receipts, against a server that writes its mail to a
 * directory. The first suite puts four messages in known states, and its tests then run in order
 * on that one outbox: each resend changes the states, counts and audit entries that later tests
 * expect. Requests go through a staff client, and the sender working in the background is awaited
 * by polling. The second suite covers a server without mail.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { recordAttempts } from '../../../src/db/outbox.ts';
import { enqueueMessage } from '../../../src/db/inspection.ts';
import { envelopeOf, Harness } from '../../support/harness.ts';
import { until } from '../../support/local_network.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';

/**
 * A page of a console listing: its rows, and the count that the tests compare as a total.
 */
type Listed = { items: Record<string, unknown>[]; total: number };

const DAY_MS = 86_400_000;

describe('the receipt outbox in the console', () => {
  // With the dir transport a delivered message becomes a file, which a test below reads back.
  const h = Harness.forSuite({ QUORIX_MAIL_TRANSPORT: 'dir' });
  let client: StaffClient;
  // The row ids, known only once the before hook has stored the messages; tests must read them
  // inside their bodies.
  const ids: Record<'queued' | 'sent' | 'failed' | 'failedToo', number> = {
    queued: 0,
    sent: 0,
    failed: 0,
    failedToo: 0,
  };

  // Stores the four messages, then records one attempt for three of them by hand, so that their
  // states do not depend on the sender's timing.
  before(async () => {
    client = (await staffMember(h, 'Carla')).client;
    const now = Date.now();
    // Due only tomorrow, so that the sender leaves them as they are until they are requeued.
    const message = (recipient: string, subject: string) =>
      enqueueMessage(
        h.db,
        { message_id: `<${subject}@quorix.test>`, recipient, subject, body: 'Comprovante' },
        now,
        now + DAY_MS,
      );
    ids.queued = await message('ana.souza@exemplo.org', 'Comprovante de voto: Orçamento');
    ids.sent = await message('bruno@exemplo.org', 'Comprovante de voto: Estatuto');
    ids.failed = await message('carla@exemplo.org', 'Comprovante de voto: Diretoria');
    ids.failedToo = await message('davi@exemplo.org', 'Comprovante de voto: Eleição');
    // An accepted attempt makes the message 'enviado' without the sender having written any file,
    // which the count of files below relies on.
    await recordAttempts(
      h.db,
      [{ id: ids.sent, accepted: true, answer: '250 OK queued', at: now }],
      () => null,
    );
    // The callback returns null, and the messages end as 'falhou' with no next attempt. Both get
    // the same answer, which names one recipient's address, so the listing must mask addresses
    // found inside the answer text and not just the message's own recipient.
    await recordAttempts(
      h.db,
      [ids.failed, ids.failedToo].map((id) => ({
        id,
        accepted: false,
        answer: '550 5.1.1 <carla@exemplo.org>: mailbox unavailable',
        at: now,
      })),
      () => null,
    );
  });

  const list = (query = '') => client.data<Listed>('GET', `/comprovantes${query}`);

  it('lists the messages by state, their addresses masked', async () => {
    // Sorting by subject gives a fixed order: Diretoria, Eleição, Estatuto, Orçamento.
    const all = await list('?ordenar=assunto');
    assert.equal(all.total, 4);
    // Values that differ between runs are reduced first: the id to whether it is the queued
    // message's, the creation time to its type. The next attempt of row 3 is compared with itself
    // here and checked properly just below.
    assert.deepEqual(
      all.items.map(({ id, criado_em, ...rest }) => ({
        ...rest,
        id: id === ids.queued,
        criado_em: typeof criado_em,
      })),
      [
        {
          id: false,
          destinatario: 'c***@exemplo.org',
          assunto: 'Comprovante de voto: Diretoria',
          estado: 'falhou',
          tentativas: 1,
          proxima_tentativa: null,
          ultima_resposta: '550 5.1.1 <c***@exemplo.org>: mailbox unavailable',
          criado_em: 'string',
        },
        {
          id: false,
          destinatario: 'd***@exemplo.org',
          assunto: 'Comprovante de voto: Eleição',
          estado: 'falhou',
          tentativas: 1,
          proxima_tentativa: null,
          ultima_resposta: '550 5.1.1 <c***@exemplo.org>: mailbox unavailable',
          criado_em: 'string',
        },
        {
          id: false,
          destinatario: 'b***@exemplo.org',
          assunto: 'Comprovante de voto: Estatuto',
          estado: 'enviado',
          tentativas: 1,
          proxima_tentativa: null,
          ultima_resposta: '250 OK queued',
          criado_em: 'string',
        },
        {
          id: true,
          destinatario: 'a***@exemplo.org',
          assunto: 'Comprovante de voto: Orçamento',
          estado: 'na fila',
          tentativas: 0,
          proxima_tentativa: all.items[3].proxima_tentativa,
          ultima_resposta: null,
          criado_em: 'string',
        },
      ],
    );
    assert.ok(Date.parse(String(all.items[3].proxima_tentativa)) > Date.now());
    for (const [estado, expected] of [
      ['na fila', [ids.queued]],
      ['enviado', [ids.sent]],
      ['falhou', [ids.failed, ids.failedToo]],
    ] as const) {
      const { items } = await list(`?estado=${encodeURIComponent(estado)}&ordenar=criado_em`);
      // Both sides are sorted the same way, as the two failed messages were stored at the same
      // instant and may come in either order.
      assert.deepEqual(items.map((item) => item.id).sort(), [...expected].sort(), estado);
    }
    // The filter takes the state names that the listing shows; the English word is refused, not
    // answered with an empty list.
    assert.equal((await client.send('GET', '/console/comprovantes?estado=queued')).status, 400);
  });

  it('sends a failed message again, which the sender then delivers', async () => {
    const again = await client.data<Record<string, unknown>>(
      'POST',
      `/comprovantes/${ids.failed}/reenviar`,
    );
    assert.equal(again.estado, 'na fila');
    // Requeuing starts the count afresh: the failed attempt made it 1, and it is 0 again.
    assert.equal(again.tentativas, 0);
    // The message was first due tomorrow, so its delivery now shows that requeuing also brought
    // the due time forward.
    await until(
      'the message is sent',
      async () =>
        (await client.data<Record<string, unknown>>('GET', `/comprovantes/${ids.failed}`))
          .estado === 'enviado',
    );
    const { items } = await client.data<Listed>('GET', '/auditoria?entidade=comprovantes');
    // Exactly one entry is expected, so no earlier test in this suite may resend anything. The
    // recipient is masked in the audit text too.
    assert.deepEqual(
      items.map(({ autor, acao, entidade_id, detalhes, endereco }) => ({
        autor,
        acao,
        entidade_id,
        detalhes,
        endereco,
      })),
      [
        {
          autor: 'Carla',
          acao: 'reenviar',
          entidade_id: String(ids.failed),
          detalhes:
            'Comprovante "Comprovante de voto: Diretoria" para c***@exemplo.org posto na fila de novo.',
          endereco: '127.0.0.1',
        },
      ],
    );
  });

  // A failed message is requeued in its own row, but a sent one keeps its row as the record of
  // that delivery and a copy gets a new id.
  it('sends a sent message again as a new one, with a Message-ID of its own', async () => {
    const again = await client.data<Record<string, unknown>>(
      'POST',
      `/comprovantes/${ids.sent}/reenviar`,
    );
    // The fields that vary are taken out, so that the rest can be compared exactly; they are
    // checked at the end of the test.
    const { id, criado_em, proxima_tentativa, ...rest } = again;
    assert.notEqual(id, ids.sent);
    assert.deepEqual(rest, {
      destinatario: 'b***@exemplo.org',
      assunto: 'Comprovante de voto: Estatuto',
      estado: 'na fila',
      tentativas: 0,
      ultima_resposta: null,
    });
    await until(
      'the copy is sent',
      async () =>
        (await client.data<Record<string, unknown>>('GET', `/comprovantes/${id}`)).estado ===
        'enviado',
    );
    const original = await client.data<Record<string, unknown>>('GET', `/comprovantes/${ids.sent}`);
    assert.equal(original.estado, 'enviado');
    assert.equal(original.ultima_resposta, '250 OK queued');

    const mailDir = (h.config.mail as { dir: string }).dir;
    const copies = readdirSync(mailDir)
      .filter((name) => !name.startsWith('.'))
      .map((name) => readFileSync(join(mailDir, name), 'utf8'))
      .filter((eml) => /^Subject: Comprovante de voto: Estatuto$/m.test(eml));
    // One file, for the copy: the original was marked as sent by the before hook and never written
    // out.
    assert.equal(copies.length, 1);
    // The mail itself carries the full address, which the console shows masked.
    assert.match(copies[0], /^To: bruno@exemplo\.org$/m);
    // The original's Message-ID was built from its subject. The copy's has 36 hexadecimal digits
    // and hyphens, the length of a UUID.
    assert.match(copies[0], /^Message-ID: <[0-9a-f-]{36}@quorix\.test>$/m);

    // The newest entry comes first, ahead of the one left by the previous test. It is filed under
    // the original's id and names the copy in its text.
    const [row] = (await client.data<Listed>('GET', '/auditoria?entidade=comprovantes')).items;
    assert.deepEqual(
      [row.autor, row.acao, row.entidade_id, row.detalhes],
      [
        'Carla',
        'reenviar',
        String(ids.sent),
        `Comprovante "Comprovante de voto: Estatuto" para b***@exemplo.org enviado de novo como #${id}.`,
      ],
    );
    assert.equal(typeof criado_em, 'string');
    assert.equal(typeof proxima_tentativa, 'string');
  });

  it('answers 404 for an unknown message, recording nothing', async () => {
    const before = (await client.data<Listed>('GET', '/auditoria')).total;
    const missing = await client.send('POST', '/console/comprovantes/999999/reenviar');
    assert.equal((await envelopeOf(missing)).status, 404);
    assert.equal((await client.data<Listed>('GET', '/auditoria')).total, before);
  });

  it('sends every queued or failed message again at once', async () => {
    // Two are left by now: the queued message and the second failed one. The first failed message
    // and the copy have already been sent.
    assert.deepEqual(await client.data('POST', '/comprovantes/reenviar'), { reenviados: 2 });
    const [row] = (await client.data<Listed>('GET', '/auditoria?entidade=comprovantes')).items;
    // The whole batch is one audit entry, so it has no single message id.
    assert.equal(row.entidade_id, null);
    assert.match(String(row.detalhes), /^2 comprovante/);
    // Five are the four stored at the start and the copy made above.
    await until('all are sent', async () => (await list('?estado=enviado')).total === 5);
  });
});

describe('the receipt outbox with mail off', () => {
  // No mail transport is set here, and both requests must still succeed with empty results instead
  // of failing.
  const h = Harness.forSuite();

  it('lists nothing, and has nothing to send', async () => {
    const { client } = await staffMember(h);
    assert.deepEqual(await client.data('GET', '/comprovantes'), { items: [], total: 0 });
    assert.deepEqual(await client.data('POST', '/comprovantes/reenviar'), { reenviados: 0 });
  });
});
