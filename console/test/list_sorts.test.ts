/*
 * Holds the sortable columns of each console list to the fields the server can sort that list by.
 * Each list page is rendered to static markup with its data seeded in the query cache, so no
 * server or browser takes part. The column names and sort controls are then read out of the table
 * header and compared with the constants imported from the server's database modules. A field
 * added or removed on one side alone therefore shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QueryClient } from '@tanstack/react-query';
import { createElement } from 'react';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AdminContext, ResourceContextProvider, TestMemoryRouter, memoryStore } from 'react-admin';
import { AUDIT_SORTABLE } from '../../server/src/db/audit.ts';
import { COMPANY_SORTABLE } from '../../server/src/db/companies.ts';
import { AGENDA_SORTABLE } from '../../server/src/db/console_agenda.ts';
import { LINK_SORTABLE } from '../../server/src/db/document_links.ts';
import { OUTBOX_SORTABLE } from '../../server/src/db/outbox.ts';
import { REPRESENTATION_SORTABLE } from '../../server/src/db/representations.ts';
import { STAFF_SORTABLE } from '../../server/src/db/staff.ts';
import { USER_SORTABLE } from '../../server/src/db/users.ts';
import { i18nProvider } from '../src/i18n/i18n_provider';
import { AuditoriaList } from '../src/auditoria/auditoria_pages';
import { ComprovanteList } from '../src/comprovantes/comprovante_pages';
import { DocumentacaoList } from '../src/documentacao/documentacao_pages';
import { EmpresaList } from '../src/empresas/empresa_pages';
import { EquipeList } from '../src/equipe/equipe_pages';
import { PautaList } from '../src/pautas/pauta_pages';
import { RepresentacaoList } from '../src/representacoes/representacao_pages';
import { UsuarioList } from '../src/usuarios/usuario_pages';

/** A list page as a wide screen draws it, its one record read, and its header's cells. */
function headers(resource: string, list: ComponentType) {
  const queryClient = new QueryClient();
  // Static rendering runs no effects, so a query would never fetch; the seeded record is there
  // from the first render and lets the table draw its header. The key is a prefix, so it applies
  // whatever the page, sort and filter of the list are.
  queryClient.setQueryDefaults([resource, 'getList'], {
    initialData: { data: [{ id: 1 }], total: 1 },
  });
  // The signed-in identity is seeded in the same way, since it would otherwise still be loading
  // during the single render.
  queryClient.setQueryDefaults(['auth', 'getIdentity'], {
    initialData: { id: 1, fullName: 'Ana', fuso: 'America/Sao_Paulo', comprovantes: true },
  });
  // This name starts the query key of the list, so it must be the resource seeded above.
  const page = createElement(ResourceContextProvider, {
    value: resource,
    children: createElement(list),
  });
  const html = renderToStaticMarkup(
    createElement(TestMemoryRouter, {
      children: createElement(AdminContext, {
        i18nProvider,
        queryClient,
        store: memoryStore({ locale: 'pt-BR' }),
        children: page,
      }),
    }),
  );
  // The `s` flag lets the match run across line breaks. A page without a table header gives an
  // empty string, and so no columns.
  const head = html.match(/<thead.*?<\/thead>/s)?.[0] ?? '';
  return {
    columns: [...head.matchAll(/\bcolumn-(\S+)/g)].map(([, source]) => source),
    sorted: [...head.matchAll(/data-field="([\w]+)"/g)].map(([, field]) => field),
  };
}

// Each list, the fields its route sorts by, and the columns among them left without a sort.
const LISTS: [string, ComponentType, readonly string[], string[]][] = [
  ['pautas', PautaList, AGENDA_SORTABLE, ['descricao']],
  ['representacoes', RepresentacaoList, REPRESENTATION_SORTABLE, []],
  ['usuarios', UsuarioList, USER_SORTABLE, []],
  ['empresas', EmpresaList, COMPANY_SORTABLE, []],
  ['documentacao', DocumentacaoList, LINK_SORTABLE, []],
  ['comprovantes', ComprovanteList, OUTBOX_SORTABLE, []],
  ['auditoria', AuditoriaList, AUDIT_SORTABLE, []],
  ['equipe', EquipeList, STAFF_SORTABLE, []],
];

describe('the lists', () => {
  it('offer a sort on a column only when the server sorts its list by that field', () => {
    for (const [resource, list, sortable, unsorted] of LISTS) {
      const { columns, sorted } = headers(resource, list);
      // Without this check a list that failed to draw would pass, because two empty arrays are
      // equal.
      assert.ok(columns.length > 0, resource);
      // Both sides keep the order of the header. A sortable field that has no column is ignored,
      // and `descricao` in `pautas` must show no sort although the server offers one.
      assert.deepEqual(
        sorted,
        columns.filter((source) => sortable.includes(source) && !unsorted.includes(source)),
        resource,
      );
    }
  });
});
