/*
 * Imports the index module of each resource and checks that it supplies what the menu needs.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ptBr } from '../src/i18n/pt_br';

const RESOURCES = [
  'pautas',
  'representacoes',
  'usuarios',
  'empresas',
  'documentacao',
  'comprovantes',
  'auditoria',
  'equipe',
];

it('gives every resource a list page, an icon and a name for the menu', async () => {
  const names = ptBr.resources as Record<string, { name?: unknown }>;
  for (const name of RESOURCES) {
    // The folder name must equal the resource name for this import to resolve.
    const resource = await import(`../src/${name}/index.ts`);
    assert.equal(typeof resource.list, 'function', name);
    assert.ok(resource.icon, name);
    // The name needs a singular and a plural form around `||||`; a missing one becomes the text
    // `undefined` and fails the match.
    assert.match(String(names[name]?.name), /\S \|\|\|\| \S/, name);
  }
});
