/*
 * Sends ids that are malformed or match no record to the console's resources and expects the same
 * 404 and text from them all, for reading and for changing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOT_FOUND } from '../../../src/routes/console/schemas.ts';
import { envelopeOf, Harness } from '../../support/harness.ts';
import { staffMember } from '../../support/staff_client.ts';

describe("the console's record addresses", () => {
  const h = Harness.forSuite();

  it('answer 404 alike for an id that is no number and for one of no record', async () => {
    const { client } = await staffMember(h);
    const resources = [
      'usuarios',
      'equipe',
      'empresas',
      'documentacao',
      'representacoes',
      'comprovantes',
      'auditoria',
      'pautas',
    ];
    for (const resource of resources) {
      // "0", "01" and "1e3" would all pass through Number(), "1e3" as 1000, yet none is accepted
      // as an id. "999999" is well formed but has no record.
      for (const id of ['abc', '0', '01', '1e3', '999999']) {
        const response = await client.send('GET', `/console/${resource}/${id}`);
        assert.deepEqual(
          await envelopeOf(response),
          { status: 404, error: NOT_FOUND },
          `${resource}/${id}`,
        );
      }
    }
    // The usuarios PUT carries a name and a well-formed e-mail, so the bad id decides the answer.
    // The last two paths test each id of a nested address in turn.
    for (const [method, path, body] of [
      ['PUT', '/console/usuarios/abc', { nome: 'A', email: 'a@b.org' }],
      ['POST', '/console/equipe/abc/desativar', undefined],
      ['POST', '/console/usuarios/x/senha', {}],
      ['DELETE', '/console/documentacao/abc', undefined],
      ['GET', '/console/representacoes/abc/documentos/1', undefined],
      ['GET', '/console/representacoes/1/documentos/abc', undefined],
    ] as const) {
      const response = await client.send(method, path, body);
      assert.deepEqual(await envelopeOf(response), { status: 404, error: NOT_FOUND }, path);
    }
  });
});
