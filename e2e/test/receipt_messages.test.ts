// What a voter reads after a vote about its receipt, in Chromium against the real server: the
// address the receipt went to when the relay (or the mail-drop folder) took it, and a plain "not
// sent" when it did not, whatever the reason.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium, openPhonePage } from '../src/chromium.ts';
import { addVoter } from '../src/fixtures.ts';
import { answerJson, apiAnswer, dataOf, logIn, voteButton } from '../src/quorix_ui.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import type { QuorixServer } from '../src/quorix_server.ts';
import { sees } from '../src/see.ts';
import { webBundle } from '../src/web_bundle.ts';
import { freePort } from '../../server/test/support/local_network.ts';
import type { SinkBehaviour } from '../../server/test/support/smtp_sink.ts';
import { startSmtpSink } from '../../server/test/support/smtp_sink.ts';

const JOURNEY = { timeout: 120_000 };
const NOT_SENT = 'Voto computado. Não foi possível enviar o comprovante.';
/**
 * Matched as exact text on the page, so the final full stop and the address both count.
 */
const sentTo = (address: string) => `Voto computado. Comprovante enviado para ${address}.`;

interface Case {
  name: string;
  /** How receipts leave: the mail-drop folder, or SMTP to a sink that behaves so, or to none. */
  mail: 'dir' | SinkBehaviour | 'down';
  withEmail: boolean;
  /**
   * Decides four expectations at once: the API's `email_enviado`, the message shown, the number of
   * messages taken and the test's title.
   */
  sent: boolean;
}

/**
 * Only the first two rows expect a receipt to leave. The others fail by different routes, yet the
 * voter must read the same sentence. An empty `mail` object starts the sink with no behaviour
 * overridden.
 */
const cases: Case[] = [
  { name: 'the mail-drop folder takes the receipt', mail: 'dir', withEmail: true, sent: true },
  { name: 'the relay accepts the receipt', mail: {}, withEmail: true, sent: true },
  {
    name: 'the relay refuses the recipient',
    mail: { acceptRecipients: false },
    withEmail: true,
    sent: false,
  },
  { name: 'no relay listens', mail: 'down', withEmail: true, sent: false },
  { name: 'the voter has no e-mail address', mail: 'dir', withEmail: false, sent: false },
];

/** The server for a case, and what reached the relay or the folder so far. */
async function serverFor(t: TestContext, bundle: string, mail: Case['mail']) {
  if (mail === 'dir') {
    const server = await startQuorixServer(bundle);
    // Reads the folder when called, not when the server starts, so the test sees what arrived
    // after the vote.
    const delivered = () => {
      const dir = join(server.dataDir, 'mail');
      // `readdirSync` throws on a missing folder, which here simply counts as nothing delivered.
      if (!existsSync(dir)) return [];
      const names = readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.'));
      return names.map((name) => readFileSync(join(dir, name), 'utf8'));
    };
    return { server, delivered };
  }
  // The port is picked first because the sink and the server's SMTP address must agree on it. For
  // 'down' no sink is started there, so the server is pointed at a port without a relay.
  const port = await freePort();
  const sink = mail === 'down' ? undefined : await startSmtpSink(t, { ...mail, port });
  const server = await startQuorixServer(bundle, {
    QUORIX_MAIL_TRANSPORT: 'smtp',
    QUORIX_SMTP_URL: `smtp://127.0.0.1:${port}`,
    QUORIX_SMTP_TIMEOUT_SECONDS: '1',
  });
  // Without a sink there is nothing to read, so the list is empty, as it is for a relay that took
  // nothing.
  return { server, delivered: () => sink?.messages ?? [] };
}

describe('the receipt message after a vote', () => {
  let bundle: string;
  let browser: Browser;

  // The bundle and the browser are made once and shared by the cases, while each case starts its
  // own server. The time limit is larger than a journey's to leave room for this.
  before(
    async () => {
      bundle = await webBundle();
      browser = await launchChromium();
    },
    { timeout: 300_000 },
  );

  after(async () => {
    // `browser` is still undefined when the setup failed before the launch.
    await browser?.close();
  });

  for (const c of cases) {
    test(
      `says ${c.sent ? 'where it went' : 'it was not sent'} when ${c.name}`,
      JOURNEY,
      async (t) => {
        // Declared outside the `try` so that `finally` can reach it; it stays undefined if the
        // start itself fails. The inner `finally` runs first, closing the page's context before
        // its server stops.
        let server: QuorixServer | undefined;
        try {
          const running = await serverFor(t, bundle, c.mail);
          server = running.server;
          const voter = await addVoter(server.dbPath, { withEmail: c.withEmail });
          const { context, page } = await openPhonePage(browser);
          try {
            await page.goto(server.origin);
            await logIn(page, voter.cpf, voter.password);
            // Starts listening before the click and is awaited after it; the other way round, a
            // quick answer could pass unseen.
            const voted = apiAnswer(page, '/votos', 'POST');
            await voteButton(page, 'CONFIRMAR APOIO').click();
            const result = dataOf(await answerJson(voted));
            // The API's answer is checked before the screen, so a failure tells a wrong result
            // from a wrong message.
            assert.equal(result.email_enviado, c.sent);
            assert.equal(result.email_destinatario, voter.email);
            const message = c.sent ? sentTo(voter.email) : NOT_SENT;
            await sees(page.getByText(message, { exact: true }), `the message "${message}"`);
            // The seeded demo mails nothing, so whatever arrived is this vote's receipt.
            const mailed = running.delivered();
            // The exact count also catches a receipt sent twice, or one that left although the
            // voter was told it did not.
            assert.equal(mailed.length, c.sent ? 1 : 0, 'receipts taken');
            const addressed = (raw: string) => raw.split(/\r?\n/).includes(`To: ${voter.email}`);
            // `every` is true for an empty list, so the unsent cases pass here and rest on the
            // count above.
            assert.ok(mailed.every(addressed), 'the receipt is addressed to the voter');
          } finally {
            await context.close();
          }
        } finally {
          await server?.stop();
        }
      },
    );
  }
});
