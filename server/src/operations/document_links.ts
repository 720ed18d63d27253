// The documentation links the app shows, as staff add, change and remove them.
import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import type { Db } from '../db/database.ts';
import type { DocumentLinkRecord, LinkFile } from '../db/document_links.ts';
import {
  deleteDocumentLink,
  FileInFixedText,
  insertDocumentLink,
  setDocumentLinkFile,
  updateDocumentLink,
} from '../db/document_links.ts';
import { isAllowedLinkUrl } from '../domain/contact.ts';
import { absent, conflict, invalid, refuseFaults } from './refusal.ts';

export const LINK_TEXTS = {
  titulo: 'Informe o título.',
  url: 'Endereço inválido: use http, https, mailto ou tel.',
  posicao: 'Use um número inteiro.',
  fileAddress: 'Este link abre o arquivo enviado. Remova o arquivo para usar outro endereço.',
  noFile: 'Este link não tem arquivo.',
  fixedFile:
    'Este arquivo faz parte do texto fixado de uma pauta e não pode ser trocado nem removido. ' +
    'Para outra versão, crie um novo link.',
  gone: 'Registro não encontrado.',
};

export interface LinkInput {
  titulo: string;
  url: string;
  posicao?: number;
}

/**
 * The fields, trimmed and checked; refused field by field. While the server holds the link's
 * file, the link opens it and no other address.
 */
function checked(input: LinkInput, before?: DocumentLinkRecord): LinkInput {
  const link = { titulo: input.titulo.trim(), url: input.url.trim(), posicao: input.posicao };
  const faults: Record<string, string> = {};
  if (link.titulo === '') faults.titulo = LINK_TEXTS.titulo;
  if (before?.file) {
    if (link.url !== before.url) faults.url = LINK_TEXTS.fileAddress;
  } else if (!isAllowedLinkUrl(link.url)) {
    faults.url = LINK_TEXTS.url;
  }
  if (link.posicao !== undefined && !Number.isSafeInteger(link.posicao)) {
    faults.posicao = LINK_TEXTS.posicao;
  }
  refuseFaults(faults);
  return link;
}

/** A change to the links, its fixed-text refusal said as the operation's own. */
async function guarded<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof FileInFixedText) throw conflict(LINK_TEXTS.fixedFile);
    throw error;
  }
}

/** Adds a link, at the end unless a position is given; its id. */
export async function addLink(db: Db, actor: Actor, input: LinkInput): Promise<number> {
  const { titulo, url, posicao } = checked(input);
  return recordChange(
    db,
    actor,
    (id: number) => ({
      action: 'criar',
      entity: 'documentacao',
      entityId: id,
      details: `Link "${titulo}" (${url}) acrescentado.`,
    }),
    async (tx) => insertDocumentLink(tx, titulo, url, posicao),
  );
}

/** Changes a link's title, address and position; without a position it keeps its place. */
export async function changeLink(
  db: Db,
  actor: Actor,
  before: DocumentLinkRecord,
  input: LinkInput,
): Promise<void> {
  const { titulo, url, posicao = before.position } = checked(input, before);
  await recordChange(
    db,
    actor,
    {
      action: 'editar',
      entity: 'documentacao',
      entityId: before.id,
      details: `Link "${before.titulo}" → "${titulo}" (${url}), posição ${posicao}.`,
    },
    async (tx) => updateDocumentLink(tx, before.id, { titulo, url, position: posicao }),
  );
}

/** Removes a link; the link as it was, whose file the caller then takes out of the store. */
export async function removeLink(
  db: Db,
  actor: Actor,
  gone: DocumentLinkRecord,
): Promise<DocumentLinkRecord> {
  return guarded(() =>
    recordChange(
      db,
      actor,
      {
        action: 'excluir',
        entity: 'documentacao',
        entityId: gone.id,
        details:
          `Link "${gone.titulo}" (${gone.url}) excluído` +
          (gone.file ? `, com o arquivo "${gone.file.name}".` : '.'),
      },
      async (tx) => {
        const removed = await deleteDocumentLink(tx, gone.id);
        if (removed === undefined) throw absent(LINK_TEXTS.gone);
        return removed;
      },
    ),
  );
}

/** Takes a link's file away, the link opening `url` instead; the file the caller removes. */
export async function removeLinkFile(
  db: Db,
  actor: Actor,
  before: DocumentLinkRecord,
  url: string,
) {
  const address = url.trim();
  if (!isAllowedLinkUrl(address)) throw invalid({ url: LINK_TEXTS.url });
  const { file } = before;
  if (!file) throw absent(LINK_TEXTS.noFile);
  await guarded(() =>
    recordChange(
      db,
      actor,
      {
        action: 'remover arquivo',
        entity: 'documentacao',
        entityId: before.id,
        details: `Arquivo "${file.name}" removido do link "${before.titulo}", que passa a abrir ${address}.`,
      },
      async (tx) => setDocumentLinkFile(tx, before.id, null, address),
    ),
  );
  return file;
}

/**
 * Gives a link the file just saved, the link opening `address`; the link as it was, whose old
 * file the caller removes.
 */
export async function attachLinkFile(
  db: Db,
  actor: Actor,
  id: number,
  file: LinkFile,
  address: string,
): Promise<DocumentLinkRecord> {
  return guarded(() =>
    recordChange(
      db,
      actor,
      (was: DocumentLinkRecord) => ({
        action: 'enviar arquivo',
        entity: 'documentacao',
        entityId: id,
        details:
          `Arquivo "${file.name}" (${file.type}, ${file.size} bytes, SHA-256 ${file.sha256}) ` +
          `enviado para o link "${was.titulo}".`,
      }),
      async (tx) => {
        const before = await setDocumentLinkFile(tx, id, file, address);
        // Deleted while the file was on its way.
        if (before === undefined) throw absent(LINK_TEXTS.gone);
        return before;
      },
    ),
  );
}
