import type { VoteOption } from '../domain/vote_rule.ts';
import { OPTION_WORDS } from '../domain/vote_rule.ts';
import type { MailMessage } from './mailer.ts';

export interface ReceiptMail {
  to: string;
  nome: string;
  descricao: string;
  opcao: VoteOption;
  quando: string;
  votos: { empresa: string; cnpj: string; hashVoto: string }[];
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
    'Comprovantes (hash do voto) por empresa representada:',
    ...receipt.votos.map((v) => `- ${v.empresa} (CNPJ ${v.cnpj}): ${v.hashVoto}`),
    '',
    'Guarde este e-mail: cada código acima comprova o voto computado para a empresa.',
  ];
  return { to: receipt.to, subject: `Comprovante de voto: ${titulo}`, text: lines.join('\n') };
}
