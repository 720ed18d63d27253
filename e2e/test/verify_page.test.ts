// The public check page in Chromium on a 320-pixel phone, served by the server's own plugin beside
// a public API whose answers each test scripts: a receipt counted, not found, malformed, throttled
// or unreachable; a bulletin recounted and its text checked in the page, also when the answer was
// altered; with no policy violation, nothing axe-core finds, and no sideways scrolling.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from '../src/axe.ts';
import { launchChromium } from '../src/chromium.ts';
import { sees, visibleText } from '../src/see.ts';
import { verifyPageRoutes } from '../../server/src/http/verify_page.ts';

/**
 * Hashes the UTF-8 bytes, so an accented letter counts as its two bytes, and gives 64 lower-case
 * hexadecimal digits.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The same number gives the same receipt on every run. Numbers 1 to 3 are in the bulletin, 4 to 7
 * are scripted for single checks, and 9 is in neither.
 */
const receipt = (n: number) => sha256(`voto ${n}`);

const KEY = 'orcamento-2025';
const DESCRICAO = 'Aprovação do orçamento de 2025 — R$ 1.250.000,00 para obras';
/**
 * The page must show this text exactly, down to the line break at its end, since one test compares
 * the whole string. The 64-digit digest and the long link are unbroken words that could widen a
 * 320-pixel page.
 */
const TEXTO =
  'quorix-texto-v1\n' +
  `pauta: ${KEY}\n` +
  `descrição: ${DESCRICAO}\n` +
  'período: 2025-03-10T12:00:00.000Z a 2025-03-12T21:00:00.000Z\n' +
  'documento: Planilha orçamentária detalhada, com todas as rubricas e suas justificativas ' +
  `sha256=${sha256('planilha')}\n` +
  'documento: https://exemplo.org/atas/assembleia-geral-extraordinaria-de-marco-de-2025.pdf\n';
/**
 * Belongs to receipt(2) and has to agree with that receipt's option in RECEIPTS. The day carries
 * no time or zone, so the page has nothing to convert.
 */
const COUNTED = {
  pauta_key: KEY,
  descricao: DESCRICAO,
  texto_sha256: sha256(TEXTO),
  opcao: 'NAO',
  computado_no_dia: '2025-03-11',
  encerrada: true,
};
/**
 * Sorted by hash, so the order is not that of the numbers 1, 2, 3. The listing test expects the
 * page to keep this order.
 */
const RECEIPTS = [
  { hash_voto: receipt(1), opcao: 'SIM' },
  { hash_voto: receipt(2), opcao: 'NAO' },
  { hash_voto: receipt(3), opcao: 'SIM' },
].sort((a, b) => a.hash_voto.localeCompare(b.hash_voto));
/**
 * Consistent in itself: the totals are what RECEIPTS adds up to, two SIM and one NAO, and the
 * digest is that of the text. Tests break one of these at a time by spreading this object with a
 * single field replaced.
 */
const BULLETIN = {
  pauta_key: KEY,
  descricao: DESCRICAO,
  texto: TEXTO,
  texto_sha256: sha256(TEXTO),
  inicio: '2025-03-10T12:00:00.000Z',
  fim: '2025-03-12T21:00:00.000Z',
  totais: { SIM: 2, NAO: 1 },
  comprovantes: RECEIPTS,
};
/**
 * Newest end first, 12 March before 2 February, and the page is expected to list the items in the
 * order given here.
 */
const CLOSED = {
  items: [
    {
      pauta_key: KEY,
      descricao: DESCRICAO,
      inicio: BULLETIN.inicio,
      fim: BULLETIN.fim,
      texto_sha256: BULLETIN.texto_sha256,
      totais: BULLETIN.totais,
    },
    {
      pauta_key: 'eleicao-conselho',
      descricao: 'Eleição do conselho fiscal',
      inicio: '2025-02-01T12:00:00.000Z',
      fim: '2025-02-02T12:00:00.000Z',
      texto_sha256: sha256('conselho'),
      totais: { SIM: 0, NAO: 4 },
    },
  ],
};

const okAnswer = (data: unknown) => ({ status: 200, body: { ok: true, data } });
const refusal = (status: number, error: string) => ({ status, body: { ok: false, error } });

/**
 * A status with its JSON body, or 'drop' to cut the connection so that the browser gets no HTTP
 * answer.
 */
type Scripted = { status: number; body: unknown } | 'drop';

/** The server's plugin for the page, and a public API answering what the test scripted. */
class ScriptedServer {
  /**
   * Keyed by the request's whole URL after the origin, matched exactly, so a query string would
   * make it a different key.
   */
  readonly answers = new Map<string, Scripted>();
  /**
   * Grows over the whole run, as scriptDefaults does not empty it. Tests therefore look at the
   * last entry and not at the length.
   */
  readonly asked: string[] = [];
  /**
   * Empty until start() has resolved, so it is read inside the tests and not while the suites are
   * being declared.
   */
  origin = '';
  private readonly app: FastifyInstance = Fastify();

  async start(): Promise<void> {
    await this.app.register(verifyPageRoutes);
    this.app.get('/api/publico/*', async (request, reply) => {
      this.asked.push(request.url);
      // A path nobody scripted is answered as not found. The unknown item "nenhuma" relies on
      // this.
      const answer = this.answers.get(request.url) ?? refusal(404, 'Recurso não encontrado.');
      if (answer === 'drop') {
        // Ends the TCP connection before any header is written, which a fetch in the page sees as
        // a network failure. Returning the reply keeps Fastify from sending a payload of its own.
        request.raw.socket.destroy();
        return reply;
      }
      return reply.code(answer.status).send(answer.body);
    });
    this.origin = await this.app.listen({ host: '127.0.0.1', port: 0 });
  }

  script(path: string, answer: Scripted): void {
    // Replaces an earlier answer for the path. The map is read at each request, so a test can
    // change an answer between two loads of the same page.
    this.answers.set(path, answer);
  }

  stop(): Promise<void> {
    return this.app.close();
  }
}

const server = new ScriptedServer();
/**
 * Stays undefined if the server or Chromium fails to start, which is why the closing hook uses an
 * optional call.
 */
let browser: Browser | undefined;

before(
  async () => {
    await server.start();
    browser = await launchChromium();
  },
  { timeout: 120_000 },
);

after(async () => {
  // The browser goes first, so its open connections are gone when the server closes.
  await browser?.close();
  await server.stop();
});

/** The answers every test starts from. */
function scriptDefaults(): void {
  // The server is shared by all tests in this file. Without clearing, an altered bulletin or a
  // refusal from one test would still be answered in the next.
  server.answers.clear();
  server.script('/api/publico/pautas', okAnswer(CLOSED));
  server.script(`/api/publico/pautas/${KEY}/boletim`, okAnswer(BULLETIN));
  server.script(`/api/publico/comprovantes/${receipt(2)}`, okAnswer(COUNTED));
}

interface Violation {
  directive: string;
  blocked: string;
}

/** A fresh phone-sized profile that records every policy violation and script error. */
async function openPage(options: { withoutWebCrypto?: boolean } = {}) {
  // The fixed time zone makes the displayed times predictable: 12:00 UTC in these fixtures is
  // 09:00 in São Paulo. A new context also starts with no cache or storage from another test.
  const context = await browser!.newContext({
    viewport: { width: 320, height: 640 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    acceptDownloads: true,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const complaints: string[] = [];
  // The listeners are attached before the caller navigates, so errors of the first load are caught
  // too. The array is returned live and keeps growing across navigations.
  page.on('pageerror', (error) => complaints.push(`page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') complaints.push(`console: ${message.text()}`);
  });
  // Runs in each new document before the page's own scripts, so early violations are not missed.
  // Each navigation starts a new empty list, and assertSound therefore sees only the violations of
  // the document then open. The function is sent to the browser as source and cannot use variables
  // of this module.
  await page.addInitScript(() => {
    const found: Violation[] = [];
    (window as unknown as { violations: Violation[] }).violations = found;
    document.addEventListener('securitypolicyviolation', (event) =>
      found.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  if (options.withoutWebCrypto) {
    // As in a page served over plain HTTP from another computer, which is no secure context.
    // Given as text: tsx would wrap a function's getter in a helper the page does not have.
    await page.addInitScript({
      content: "Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });",
    });
  }
  // The caller owns the context and closes it in a finally block, which closes the page with it.
  return { context, page, complaints };
}

/** What must hold of every view: no violation, nothing axe-core finds, no sideways scrolling. */
async function assertSound(page: Page, complaints: string[], what: string): Promise<void> {
  const violations = await page.evaluate(
    () => (window as unknown as { violations: Violation[] }).violations,
  );
  // A refused answer of the API is reported by the browser as a failed resource; nothing else is.
  const others = complaints.filter((line) => !/Failed to load resource/.test(line));
  // Both lists are compared in one assertion, so a failure prints the violations together with the
  // script errors.
  assert.deepEqual({ violations, complaints: others }, { violations: [], complaints: [] }, what);
  await assertAccessible(page, what);
  // scrollWidth exceeds clientWidth only when something sticks out past the viewport. On this
  // phone, content of 340 against a window of 320 would fail.
  const widths = await page.evaluate(() => ({
    content: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
  }));
  assert.ok(widths.content <= widths.window, `${what} scrolls sideways: ${JSON.stringify(widths)}`);
}

async function checkReceipt(page: Page, typed: string): Promise<string> {
  await page.getByLabel('Comprovante', { exact: true }).fill(typed);
  await page.getByRole('button', { name: 'Verificar' }).click();
  const result = page.locator('#resultado');
  // The progress line is filtered out, so what is awaited is a heading or paragraph holding an
  // answer.
  await sees(result.locator('h2, p').filter({ hasNotText: 'Verificando…' }), 'the check answered');
  // Line breaks become single spaces, because the dot in the callers' patterns does not match a
  // line break.
  return (await result.innerText()).replace(/\s+/g, ' ').trim();
}

describe('the receipt check', () => {
  it('shows a counted receipt opened from its link, with its item, option and day', async () => {
    scriptDefaults();
    const { context, page, complaints } = await openPage();
    try {
      // The receipt in the address is enough: nothing is typed or clicked before the result is
      // expected.
      await page.goto(`${server.origin}/verificar?c=${receipt(2)}`);
      const result = await sees(page.locator('#resultado'), 'the result');
      await sees(result.getByRole('heading', { name: 'Comprovante computado' }), 'counted');
      const shown = (await result.innerText()).replace(/\s+/g, ' ');
      for (const expected of [
        receipt(2),
        KEY,
        DESCRICAO,
        'Opção NÃO',
        // The day alone, as the server gave it in the institution's zone.
        'Computado no dia 11/03/2025',
        'Votação Encerrada.',
        COUNTED.texto_sha256,
      ]) {
        assert.ok(shown.includes(expected), `"${expected}" in: ${shown}`);
      }
      assert.equal(
        await result.getByRole('link', { name: 'Ver o boletim da pauta' }).getAttribute('href'),
        `/verificar?pauta=${KEY}`,
      );
      // The field holds the receipt from the link, so it can be seen and checked again.
      assert.equal(await page.getByLabel('Comprovante', { exact: true }).inputValue(), receipt(2));

      // Reached by the keyboard, the button shows where the focus is.
      await page.getByLabel('Comprovante', { exact: true }).focus();
      await page.keyboard.press('Tab');
      const button = page.getByRole('button', { name: 'Verificar' });
      assert.deepEqual(
        await button.evaluate((element) => {
          // The computed style is read inside the page, where the element lives. Focus has to
          // arrive through the Tab key, since browsers may show no focus ring for focus gained
          // otherwise.
          const style = getComputedStyle(element);
          return [element === document.activeElement, style.outlineStyle, style.outlineWidth];
        }),
        [true, 'solid', '3px'],
      );

      // The closed items, newest end first as the server lists them, each leading to its bulletin.
      const items = page.locator('#pautas li');
      // allInnerTexts() does not wait for elements, so the first item has to be there before the
      // list is read.
      await sees(items.first(), 'the closed items');
      assert.deepEqual(
        (await items.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim()),
        [
          `${DESCRICAO} Chave ${KEY} · encerrada em 12/03/2025 18:00 SIM 2 · NÃO 1`,
          'Eleição do conselho fiscal Chave eleicao-conselho · encerrada em 02/02/2025 09:00 SIM 0 · NÃO 4',
        ],
      );
      assert.equal(
        await page.getByRole('link', { name: 'Eleição do conselho fiscal' }).getAttribute('href'),
        '/verificar?pauta=eleicao-conselho',
      );
      await assertSound(page, complaints, 'a counted receipt');
    } finally {
      await context.close();
    }
  });

  it('answers each kind of receipt with the server’s own text', async () => {
    scriptDefaults();
    const malformed = 'O comprovante deve ter 64 caracteres hexadecimais (0-9, a-f).';
    const throttled = 'Muitas consultas de comprovantes. Aguarde um minuto e tente novamente.';
    server.script(
      `/api/publico/comprovantes/${receipt(4)}`,
      refusal(404, 'Comprovante não encontrado.'),
    );
    server.script(`/api/publico/comprovantes/xyz`, refusal(400, malformed));
    server.script(`/api/publico/comprovantes/${receipt(5)}`, refusal(429, throttled));
    // Only this receipt's connection is cut, while the page itself and its other requests are
    // still served.
    server.script(`/api/publico/comprovantes/${receipt(6)}`, 'drop');
    server.script(
      `/api/publico/comprovantes/${receipt(7)}`,
      okAnswer({ ...COUNTED, opcao: 'SIM', encerrada: false }),
    );
    // Puts a space after every eight digits, so 64 digits become eight groups with a trailing
    // space. The page has to undo both the spaces and the upper case.
    const spaced = (hash: string) => hash.toUpperCase().replace(/(.{8})/g, '$1 ');
    // Each case holds a name, what is typed, the form expected in the request and the address, and
    // a pattern for the text shown. The order matters: going back at the end relies on the
    // throttled case being next to last.
    const cases: [string, string, string, RegExp][] = [
      [
        'counted, pasted in upper case with spaces',
        spaced(receipt(2)),
        receipt(2),
        /^Comprovante computado .* Opção NÃO .* Votação Encerrada\. .* Ver o boletim da pauta$/,
      ],
      [
        'counted while voting goes on',
        receipt(7),
        receipt(7),
        /Opção SIM .*Votação Em andamento: o boletim da pauta é publicado quando a votação terminar\. SHA-256 do texto da pauta [0-9a-f]{64}$/,
      ],
      ['not found', receipt(4), receipt(4), /^Comprovante não encontrado\.$/],
      ['malformed', ' XYZ ', 'xyz', new RegExp(`^${malformed.replace(/[.()]/g, '\\$&')}$`)],
      ['throttled', receipt(5), receipt(5), new RegExp(`^${throttled.replace('.', '\\.')}$`)],
      [
        'the server unreachable',
        receipt(6),
        receipt(6),
        /^Não foi possível falar com o servidor\. Verifique a sua conexão e tente novamente\.$/,
      ],
    ];
    const { context, page, complaints } = await openPage();
    try {
      await page.goto(`${server.origin}/verificar`);
      for (const [name, typed, asked, expected] of cases) {
        const shown = await checkReceipt(page, typed);
        assert.match(shown, expected, name);
        // Shows that the page normalised the input before asking: " XYZ " has to be requested as
        // "xyz".
        assert.equal(server.asked.at(-1), `/api/publico/comprovantes/${asked}`, name);
        assert.equal(new URL(page.url()).search, `?c=${asked}`, name);
      }
      // Back goes to the check before, and shows its answer again.
      await page.goBack();
      await sees(page.locator('#resultado').getByText(throttled), 'the throttled check again');
      await assertSound(page, complaints, 'the checks');
    } finally {
      await context.close();
    }
  });
});

describe('the bulletin', () => {
  // The heading carries the key even when the API refuses the bulletin, so this wait works for
  // unpublished and unknown items but does not prove that a bulletin arrived.
  const open = async (page: Page, key = KEY) => {
    await page.goto(`${server.origin}/verificar?pauta=${key}`);
    await sees(page.getByRole('heading', { name: `Boletim da pauta ${key}` }), 'the bulletin');
  };

  it('recounts the listed receipts, agreeing, and not when one receipt’s option was changed', async () => {
    scriptDefaults();
    const { context, page, complaints } = await openPage();
    try {
      await open(page);
      await sees(page.getByText(DESCRICAO), 'the description');
      const header = (await page.locator('#boletim section').first().innerText()).replace(
        /\s+/g,
        ' ',
      );
      // The local time and the exact UTC instant stand side by side: 12:00Z is 09:00 at three
      // hours behind UTC.
      assert.ok(header.includes('Início 10/03/2025 09:00 (2025-03-10T12:00:00.000Z)'), header);
      assert.ok(header.includes('Fim 12/03/2025 18:00 (2025-03-12T21:00:00.000Z)'), header);
      await page.getByRole('button', { name: 'Recontar' }).click();
      await sees(page.getByText('Os totais conferem com os 3 comprovantes listados.'), 'agreement');
      assert.match(
        await visibleText(page),
        /SIM: publicado 2, recontado 2 — confere NÃO: publicado 1, recontado 1 — confere/,
      );

      // The receipts searched within the list.
      const search = page.getByLabel('Procurar um comprovante neste boletim');
      // Covers a listed receipt in upper case, a well-formed one that is not listed, and a text
      // too short to be a receipt.
      const searches: [string, string][] = [
        [receipt(2).toUpperCase(), 'Comprovante encontrado neste boletim, com a opção NÃO.'],
        [receipt(9), 'Este comprovante não está neste boletim.'],
        ['abc', 'Um comprovante tem 64 caracteres de 0 a 9 e de a a f.'],
      ];
      for (const [typed, expected] of searches) {
        await search.fill(typed);
        await page.getByRole('button', { name: 'Procurar' }).click();
        await sees(page.getByText(expected), expected);
      }
      await page.getByText('Ver os 3 comprovantes').click();
      // The list is made as it opens.
      const items = page.locator('ol.comprovantes li');
      // Waiting for the last item, index 2 of three, ensures the list is complete before its texts
      // are read at once.
      await sees(items.nth(RECEIPTS.length - 1), 'the receipts listed');
      const listed = await items.allInnerTexts();
      assert.deepEqual(
        listed.map((line) => line.replace(/\s+/g, ' ')),
        RECEIPTS.map(({ hash_voto, opcao }) => `${hash_voto} ${opcao === 'NAO' ? 'NÃO' : opcao}`),
      );

      // "Baixar boletim (JSON)" saves the bulletin route's answer, as `npm run verify` reads it.
      const link = page.getByRole('link', { name: 'Baixar boletim (JSON)' });
      assert.equal(await link.getAttribute('href'), `/api/publico/pautas/${KEY}/boletim`);
      // The wait for the download is set up before the click. Clicking first could let the event
      // pass unnoticed.
      const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
      assert.equal(download.suggestedFilename(), `boletim-${KEY}.json`);
      assert.deepEqual(JSON.parse(await readFile(await download.path(), 'utf8')), {
        ok: true,
        data: BULLETIN,
      });
      await assertSound(page, complaints, 'a recounted bulletin');

      // The first receipt listed with the other option: one total one more, the other one less.
      const altered = RECEIPTS.map((r, i) =>
        i === 0 ? { ...r, opcao: r.opcao === 'SIM' ? 'NAO' : 'SIM' } : r,
      );
      // The published totals stay at SIM 2 and NAO 1. If the first receipt was SIM the recount
      // gives 1 and 2, and if it was NAO it gives 3 and 0, so both lines disagree whichever hash
      // sorts first.
      server.script(
        `/api/publico/pautas/${KEY}/boletim`,
        okAnswer({ ...BULLETIN, comprovantes: altered }),
      );
      await open(page);
      await page.getByRole('button', { name: 'Recontar' }).click();
      await sees(
        page.getByText('Os totais não conferem com os comprovantes listados.'),
        'disagreement',
      );
      const recounted = (opcao: string) => altered.filter((r) => r.opcao === opcao).length;
      for (const [opcao, shown] of [
        ['SIM', 'SIM'],
        ['NAO', 'NÃO'],
      ] as const) {
        const expected = `${shown}: publicado ${BULLETIN.totais[opcao]}, recontado ${recounted(opcao)} — não confere`;
        await sees(page.getByText(expected), expected);
      }
      await assertSound(page, complaints, 'a bulletin that does not agree');
    } finally {
      await context.close();
    }
  });

  it('checks the text’s SHA-256 in the page, and finds one character changed', async () => {
    scriptDefaults();
    const { context, page, complaints } = await openPage();
    try {
      await open(page);
      // Compared without collapsing spaces, because the digest covers every character and line
      // break.
      assert.equal(await page.locator('pre').innerText(), TEXTO);
      await page.getByRole('button', { name: 'Conferir o texto' }).click();
      await sees(
        page.getByText(
          'O texto confere: o SHA-256 calculado neste navegador é igual ao publicado.',
        ),
        'the text agreeing',
      );
      assert.match(await visibleText(page), new RegExp(`SHA-256 calculado ${sha256(TEXTO)}`));
      await assertSound(page, complaints, 'a text that agrees');

      // "orçamento" for "orcamento": one character, and two bytes for one in UTF-8.
      const changed = TEXTO.replace(`pauta: ${KEY}`, 'pauta: orçamento-2025');
      // Only the text is replaced. The published digest remains that of the original, so the two
      // can no longer agree.
      server.script(
        `/api/publico/pautas/${KEY}/boletim`,
        okAnswer({ ...BULLETIN, texto: changed }),
      );
      await open(page);
      await page.getByRole('button', { name: 'Conferir o texto' }).click();
      await sees(
        page.getByText(
          'O texto não confere: o SHA-256 calculado neste navegador é diferente do publicado.',
        ),
        'the text not agreeing',
      );
      // The digest shown must be that of the altered text, which proves the page hashed what it
      // received and did not repeat the published value.
      assert.match(await visibleText(page), new RegExp(`SHA-256 calculado ${sha256(changed)}`));
    } finally {
      await context.close();
    }
  });

  it('says where the text cannot be checked in the browser, and what to use instead', async () => {
    scriptDefaults();
    const { context, page, complaints } = await openPage({ withoutWebCrypto: true });
    try {
      await open(page);
      await sees(page.getByText('npm run verify -- boletim.json'), 'the recount tool named');
      // count() answers at once without waiting, so it follows the check that the alternative
      // command is already drawn.
      assert.equal(await page.getByRole('button', { name: 'Conferir o texto' }).count(), 0);
      await assertSound(page, complaints, 'a bulletin without Web Crypto');
    } finally {
      await context.close();
    }
  });

  it('shows the server’s text before the end and for an unknown item', async () => {
    scriptDefaults();
    const notYet =
      'O boletim desta pauta será publicado ao fim da votação, em 20/03/2025 às 18:00.';
    server.script('/api/publico/pautas/futura/boletim', refusal(409, notYet));
    const { context, page, complaints } = await openPage();
    try {
      // "futura" has a scripted 409 refusal, while "nenhuma" has no script and gets the server's
      // default 404.
      for (const [key, expected] of [
        ['futura', notYet],
        ['nenhuma', 'Recurso não encontrado.'],
      ]) {
        await open(page, key);
        await sees(page.locator('#boletim [role=status]').getByText(expected), expected);
        // Without a bulletin there is nothing to recount, so the button must be absent. The
        // refusal text was awaited first, so the page has already settled.
        assert.equal(await page.getByRole('button', { name: 'Recontar' }).count(), 0);
      }
      await assertSound(page, complaints, 'a bulletin not published');
    } finally {
      await context.close();
    }
  });
});
