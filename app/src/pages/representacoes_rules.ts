import { Palette, withOpacity } from '../ui/palette';

/** A status counts as active when it holds the capitals ATIVO anywhere, even inside another word. */
export function statusChipColor(status: string): string {
  return status.includes('ATIVO') ? withOpacity(Palette.amber, 80) : Palette.mist;
}

/** The upload button offers a replacement once the representation has a document on file. */
export function uploadButtonLabel(documentoUrl: string): string {
  return documentoUrl === '' ? 'ENVIAR DOC' : 'REENVIAR DOC';
}
