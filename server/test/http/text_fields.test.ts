// The text rule at the API's doors: every text field of a body, of the app's API and the
// console's, over real HTTP.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { listAudit } from '../../src/db/audit.ts';
import { findRepresentation } from '../../src/db/representations.ts';
import type { TextFault } from '../../src/domain/text_rule.ts';
import { escapeForTerminal, textFaultWords } from '../../src/domain/text_rule.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import type { Person } from '../support/harness.ts';
import { Harness, json } from '../support/harness.ts';
import type { StaffClient } from '../support/staff_client.ts';
import { staffMember } from '../support/staff_client.ts';

type Body = Record<string, unknown>;

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');

/** What may be slipped into any text, with what each is refused for. */
const HOSTILE: [string, TextFault][] = [
  ['\u0000', { reason: 'control', codePoint: 0x00 }],
  ['\u001b[2J', { reason: 'control', codePoint: 0x1b }],
  ['\u007f', { reason: 'control', codePoint: 0x7f }],
  ['\u009b', { reason: 'control', codePoint: 0x9b }],
  ['\u202EMIS\u202C', { reason: 'direction', codePoint: 0x202e }],
  ['\u2066x\u2069', { reason: 'direction', codePoint: 0x2066 }],
  ['\u200F', { reason: 'direction', codePoint: 0x200f }],
  ['\uD800', { reason: 'surrogate', codePoint: 0xd800 }],
];
/**
 * Refused in fields of one line and taken in those that hold several, where they are stored as LF.
 */
const LINE_BREAKS = ['\n', '\r\n', '\r'];

/** The bad values of a field: hostile characters inside a good value, and line breaks. */
function badValues(good: string, multiLine: boolean): [string, string][] {
  // Puts the bad text after the third character: `Joana Dias` with a line feed becomes `Joa`, the
  // break, `na Dias`. At either end, trimming could remove it before the rule sees it. A one-line
  // field gets 8 hostile values and 3 line breaks, 11 in all; a multi-line field gets the 8.
  const inside = (bad: string) => `${good.slice(0, 3)}${bad}${good.slice(3)}`;
  return [
    ...HOSTILE.map(([bad, fault]): [string, string] => [inside(bad), textFaultWords(fault)]),
    ...(multiLine
      ? []
      : LINE_BREAKS.map((bad): [string, string] => [
          inside(bad),
          textFaultWords({ reason: 'line break' }),
        ])),
  ];
}

/**
 * Keeps the three members the tests compare, so others in the answer do not matter. It consumes
 * the body, which can be read only once.
 */
async function refusedFields(response: Response): Promise<Body> {
  const body = (await response.json()) as Body;
  return { status: response.status, error: body.error, campos: body.campos };
}

describe('the text rule at every door', () => {
  // Filled by the hook below while the server registers its routes, so the list follows the real
  // schemas and a new route is covered without being named here.
  const bodies: { route: string; body: unknown }[] = [];
  const h = Harness.forSuite(
    {},
    {
      // A route's method may be one name or an array of them; `flat` makes both a list. Routes
      // without a body schema are passed over.
      onRoute: ({ method, url, schema }) => {
        if (schema?.body)
          bodies.push({ route: `${[method].flat().join(',')} ${url}`, body: schema.body });
      },
    },
  );
  let staff: { id: number; client: StaffClient };
  let ana: Person;

  before(async () => {
    staff = await staffMember(h);
    ana = await h.person();
  });

  it('is declared by every text field of every body', () => {
    const undeclared: string[] = [];
    // Goes down through properties and array items, building a path such as `/itens[]/nome` for
    // the message. `type` may be a list, as in `['string', 'null']`, which still counts as text. A
    // string passes when it declares `texto` or is limited to an `enum`.
    const walk = (route: string, schema: Body, at: string) => {
      const types = [schema.type].flat();
      if (types.includes('string') && schema.enum === undefined && schema.texto === undefined)
        undeclared.push(`${route} ${at}`);
      for (const [name, property] of Object.entries((schema.properties as Body) ?? {})) {
        walk(route, property as Body, `${at}/${name}`);
      }
      if (schema.items) walk(route, schema.items as Body, `${at}[]`);
    };
    for (const { route, body } of bodies) walk(route, body as Body, '');
    // A floor for the number found: if the hook collected nothing, the list of undeclared fields
    // would be empty and the test would pass without having looked at a schema.
    assert.ok(bodies.length >= 15, `${bodies.length} bodies found`);
    assert.deepEqual(undeclared, []);
  });

  it('refuses a bad text in each field of the console, naming the field and saving nothing', async () => {
    const company = await h.company('Empresa Boa');
    const user = await h.user();
    const request = await h.company('Pedida');
    // The records made here are the ones the doors below act on: a pending request to refuse, and
    // a link and an agenda item to change. They must exist, so that a refusal can come only from
    // the text.
    const pending = await h.represent(user, request, 'PENDENTE');
    const link = await staff.client.data('POST', '/documentacao', {
      titulo: 'Estatuto',
      url: 'https://exemplo.org/estatuto.pdf',
    });
    const item = await staff.client.data('POST', '/pautas', {
      descricao: 'Pauta boa',
      inicio: '2098-01-01T10:00:00Z',
      fim: '2098-01-02T10:00:00Z',
    });
    // Each door: its method and path, a body it takes, and which of its fields hold lines.
    const doors: [string, string, Body, string[]][] = [
      ['POST', '/empresas', { cnpj: cnpjWithCheckDigits('990001110001'), nome: 'Nova Ltda.' }, []],
      ['PUT', `/empresas/${company.id}`, { nome: 'Renomeada S.A.' }, []],
      [
        'POST',
        '/usuarios',
        { cpf: cpfWithCheckDigits('771234565'), nome: 'Maria Souza', email: 'maria@exemplo.org' },
        [],
      ],
      ['PUT', `/usuarios/${user.id}`, { nome: 'Outro Nome', email: 'outro@exemplo.org' }, []],
      ['POST', '/equipe', { nome: 'Nova Equipe', email: 'nova@instituicao.org' }, []],
      [
        'POST',
        '/pautas',
        {
          pauta_key: 'chave-boa',
          descricao: 'Uma pauta',
          inicio: '2098-03-01 10:00',
          fim: '2098-03-02 10:00',
        },
        ['descricao'],
      ],
      [
        'PUT',
        `/pautas/${item.id as number}`,
        { descricao: 'Outra', inicio: '2098-01-01 10:00', fim: '2098-01-03 10:00' },
        ['descricao'],
      ],
      ['POST', '/documentacao', { titulo: 'Regimento', url: 'https://exemplo.org/r.pdf' }, []],
      [
        'PUT',
        `/documentacao/${link.id as number}`,
        { titulo: 'Estatuto novo', url: 'https://exemplo.org/e2.pdf' },
        [],
      ],
      ['POST', `/representacoes/${pending}/recusar`, { motivo: 'Documento ilegível' }, ['motivo']],
    ];
    // Only the total is used, so one row is enough.
    const audited = async () =>
      (await listAudit(h.db, { limit: 1, offset: 0, sort: 'em', direction: 'ASC' }, {})).total;
    // Counted after the setup, whose own changes may be audited too.
    const changes = await audited();
    for (const [method, path, good, multiLine] of doors) {
      // One field is bad at a time and the rest stay good, so the answer must name that field and
      // no other. The same body can be sent again and again, because no attempt is saved.
      for (const [field, value] of Object.entries(good)) {
        // Tax numbers and dates are left out here; the loop tries the other fields, e-mails,
        // addresses and the key included.
        if (field === 'cnpj' || field === 'cpf' || field === 'inicio' || field === 'fim') continue;
        for (const [bad, words] of badValues(String(value), multiLine.includes(field))) {
          const response = await staff.client.send(method, `/console${path}`, {
            ...good,
            [field]: bad,
          });
          // The words appear twice: after the field's name in `error`, and alone under that name
          // in `campos`. The label is escaped because the bad values hold control characters that
          // a terminal would act on.
          assert.deepEqual(
            await refusedFields(response),
            { status: 400, error: `Campo ${field}: ${words}`, campos: { [field]: words } },
            `${method} ${path} ${field}: ${escapeForTerminal(bad)}`,
          );
        }
      }
    }
    // Not one refused request may have added an audit entry.
    assert.equal(await audited(), changes);
  });

  it('takes accents, emoji and a multi-line description in the console, line breaks as LF', async () => {
    // The farmer emoji is two emoji held together by U+200D, an invisible character that the rule
    // must let through. The name is sent with a space at each end and expected back without them.
    const nome = 'Associação dos Agricultores 🌾 👩‍🌾 de São José';
    const created = await staff.client.data('POST', '/empresas', {
      cnpj: cnpjWithCheckDigits('880001110001'),
      nome: ` ${nome} `,
    });
    assert.equal(created.nome, nome);
    // Mixes CRLF and LF. Each break comes back as a single LF, and the blank line stays, so breaks
    // are converted and not merged.
    const descricao = 'Aprovação das contas de 2097.\r\n\r\nItens:\r\n– balanço 📊\n– parecer';
    const item = await staff.client.data('POST', '/pautas', {
      descricao,
      inicio: '2098-05-01 10:00',
      fim: '2098-05-02 10:00',
    });
    assert.equal(
      item.descricao,
      'Aprovação das contas de 2097.\n\nItens:\n– balanço 📊\n– parecer',
    );
    // The family holds three joiners, and the flag a variation selector and a joiner. Losing any
    // of them would break the emoji apart or change its look.
    const titulo = 'Família 👨‍👩‍👧‍👦 e bandeira 🏳️‍🌈';
    const link = await staff.client.data('POST', '/documentacao', {
      titulo,
      url: 'https://exemplo.org/família',
    });
    assert.equal(link.titulo, titulo);
  });

  it('counts a field of invisible characters alone as empty, with the field’s own refusal', async () => {
    // Each body lacks the field under test, which the loop adds with an invisible value.
    const cases: [string, string, Body, string, string][] = [
      [
        'POST',
        '/empresas',
        { cnpj: cnpjWithCheckDigits('770001110001') },
        'nome',
        'Informe o nome.',
      ],
      ['POST', '/equipe', { email: 'vazia@instituicao.org' }, 'nome', 'Informe o nome.'],
      [
        'POST',
        '/pautas',
        { inicio: '2098-06-01 10:00', fim: '2098-06-02 10:00' },
        'descricao',
        'Informe a descrição.',
      ],
      ['POST', '/documentacao', { url: 'https://exemplo.org/x' }, 'titulo', 'Informe o título.'],
    ];
    for (const [method, path, body, field, text] of cases) {
      // U+200D and U+FE0F are accepted inside an emoji above; with nothing visible beside them
      // they make an empty field. The spaces around U+2800 check that trimming alone is not what
      // decides.
      for (const invisible of ['\u200B', '\u200D\uFE0F', '\u3164', ' \u2800 ', '\u00AD\u2060']) {
        const response = await staff.client.send(method, `/console${path}`, {
          ...body,
          [field]: invisible,
        });
        const refused = await refusedFields(response);
        // The text must be the field's own request to be filled in, not the words of a text fault.
        assert.deepEqual(
          [refused.status, (refused.campos as Body)[field]],
          [400, text],
          `${path} ${escapeForTerminal(invisible)}`,
        );
      }
    }
  });

  it('refuses a bad file name at both uploads, writing nothing', async () => {
    const company = await h.company('Com documento');
    // The app's upload needs this representation, as it finds the document's place by person and
    // CNPJ.
    await h.represent(ana, company, 'PENDENTE');
    const link = await staff.client.data('POST', '/documentacao', {
      titulo: 'Com arquivo',
      url: 'https://exemplo.org/a.pdf',
    });
    // Only the app's form carries the CNPJ; the console names the link by its id in the path.
    const form = (name: string, cnpj?: string) => {
      const body = new FormData();
      if (cnpj) body.append('cnpj', cnpj);
      body.append('arquivo', new Blob([PDF]), name);
      return body;
    };
    const uploads: [string, (name: string) => Promise<Response>][] = [
      [
        'the app',
        (name) =>
          h.raw('/representacoes/documento', {
            method: 'POST',
            token: ana.api.token,
            body: form(name, company.cnpj),
          }),
      ],
      [
        'the console',
        (name) =>
          staff.client.send(
            'POST',
            `/console/documentacao/${link.id as number}/arquivo`,
            form(name),
          ),
      ],
    ];
    // A form's file name is UTF-8 bytes: a lone surrogate cannot be sent in one.
    const bad = badValues('ata.pdf', false).filter(([name]) => !name.includes('\uD800'));
    const stored = () => h.storedFiles();
    // Listed after the setup and compared after the last refusal, so a file left behind by any
    // refused upload shows.
    const before = await stored();
    for (const [door, upload] of uploads) {
      for (const [name, words] of bad) {
        assert.deepEqual(
          await refusedFields(await upload(name)),
          { status: 400, error: `Nome do arquivo: ${words}`, campos: { arquivo: words } },
          `${door}: ${escapeForTerminal(name)}`,
        );
      }
    }
    assert.deepEqual(await stored(), before);
    for (const [door, upload] of uploads) {
      // The same two uploads with a good name: their success shows that the name alone caused the
      // refusals.
      const response = await upload('Ata da reunião 📝 de março.pdf');
      assert.equal(response.status, 200, `${door}: ${await response.text()}`);
    }
    assert.equal(
      (await findRepresentation(h.db, ana.id, company.cnpj))?.document_name,
      'Ata da reunião 📝 de março.pdf',
    );
  });

  it('refuses a bad text in the app’s fields, naming the field', async () => {
    const company = await h.company('Pedida pelo app');
    const cnpj = company.cnpj;
    // The name is a one-line field here, so line breaks are among the 11 values tried.
    for (const [bad, words] of badValues('Joana Dias', false)) {
      const response = await h.raw('/representacoes/solicitar', {
        ...json({ cnpj, nome: bad }),
        token: ana.api.token,
      });
      assert.deepEqual(
        await refusedFields(response),
        { status: 400, error: `Campo nome: ${words}`, campos: { nome: words } },
        escapeForTerminal(bad),
      );
    }
    // No refused request may have left a representation behind. The accepted one below uses the
    // same person and company, which shows that neither was the obstacle.
    assert.equal(await findRepresentation(h.db, ana.id, cnpj), undefined);
    await ana.api.solicitarRepresentacao(cnpj, 'Joana 👩🏽‍💼 Conceição', '');
    assert.equal((await findRepresentation(h.db, ana.id, cnpj))?.status, 'PENDENTE');
  });
});
