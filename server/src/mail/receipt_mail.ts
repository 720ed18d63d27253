import type { VoteOption } from '../domain/vote_rule.ts';
import { OPTION_WORDS } from '../domain/vote_rule.ts';
import { randomUUID } from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface ReceiptMail {
  to: string;
  nome: string;
  descricao: string;
  opcao: VoteOption;
  quando: string;
  /** The SHA-256 of the item's fixed text, which every receipt of the vote includes. */
  textoSha256: string;
  votos: { empresa: string; cnpj: string; hashVoto: string }[];
  /** Where the public check page is served (QUORIX_PUBLIC_URL); no links without it. */
  publicUrl: string | null;
}

export function receiptMessage(receipt: ReceiptMail): MailMessage {
  // A line break in a subject would be a header of its own.
  const titulo = receipt.descricao.replace(/[\r\n]+/g, ' ');
  const lines = [
    `Olá, ${receipt.nome}.`,
    '',
    `Seu voto na pauta "${titulo}" foi computado em ${receipt.quando}.`,
    `Opção: ${OPTION_WORDS[receipt.opcao]}`,
    '',
    `Texto da pauta (SHA-256): ${receipt.textoSha256}`,
    'Este código identifica o texto votado (descrição, período e documentos), fixado no ' +
      'início da votação; cada comprovante abaixo o inclui.',
    '',
    'Comprovantes (hash do voto) por empresa representada:',
    ...receipt.votos.flatMap((v) => [
      `- ${v.empresa} (CNPJ ${v.cnpj}): ${v.hashVoto}`,
      ...(receipt.publicUrl === null
        ? []
        : [`  Confira: ${receipt.publicUrl}/verificar?c=${v.hashVoto}`]),
    ]),
    '',
    'Guarde este e-mail: cada comprovante acima comprova o voto computado para a empresa.',
  ];
  return { to: receipt.to, subject: `Comprovante de voto: ${titulo}`, text: lines.join('\n') };
}

/**
 * A Message-ID of its own for each receipt, kept with it in the outbox, so that the copies of a
 * message sent twice (its attempt cut off by a crash) fold into one in a mail client. Its domain
 * is that of the address (or the Message-ID) given.
 */
export function receiptMessageId(from: string): string {
  const domain = /@([^>\s]+)/.exec(from)?.[1] ?? 'quorix.local';
  return `<${randomUUID()}@${domain}>`;
}
