import type { Representacao } from '../api_client';
import { Palette, withOpacity } from '../ui/palette';

export interface RepresentacaoCardTexts {
  empresa: string;
  cnpj: string;
  status: string;
  chipColor: string;
  /** The document on file; the empty text when there is none, and then no "Ver documento". */
  documentoUrl: string;
  uploadLabel: string;
  /** What a screen reader announces for the card and for each of its buttons. */
  labels: { card: string; verDocumento: string; upload: string };
}

export function representacaoCardOf(representacao: Representacao): RepresentacaoCardTexts {
  const { empresa, status } = representacao;
  const documentoUrl = representacao.documento_url;
  const uploadLabel = uploadButtonLabel(documentoUrl);
  // The company names what each control is about; a card without one gets the bare name.
  const about = (text: string) => (empresa === '' ? text : `${text}: ${empresa}`);
  return {
    empresa,
    cnpj: representacao.cnpj,
    status,
    chipColor: statusChipColor(status),
    documentoUrl,
    uploadLabel,
    labels: {
      card: about('Representação'),
      verDocumento: about('Ver documento'),
      upload: about(uploadLabel),
    },
  };
}

/** A status counts as active when it holds the capitals ATIVO anywhere, even inside another word. */
function statusChipColor(status: string): string {
  return status.includes('ATIVO') ? withOpacity(Palette.amber, 80) : Palette.mist;
}

/** The upload button offers a replacement once the representation has a document on file. */
function uploadButtonLabel(documentoUrl: string): string {
  return documentoUrl === '' ? 'ENVIAR DOC' : 'REENVIAR DOC';
}
