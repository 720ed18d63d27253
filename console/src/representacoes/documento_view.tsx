/*
 * Shows one supporting document according to its media type: a PDF goes to PdfPages, which fetches
 * the address and draws it, an image loads straight from the address, and another type leaves the
 * link as the way to see it.
 */
import { useTranslate } from 'react-admin';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatDateTime } from '../time_zone';
import { PdfPages } from './pdf_pages';
import { useIdentidade } from '../account/use_identidade';
import type { Documento } from '../records';

/** A supporting document seen in the page (PDF pages or the picture), with a link to open it. */
export function DocumentoView({ url, documento }: { url: string; documento: Documento | null }) {
  // Without a zone the summary leaves out the time of sending, but the document still shows.
  const fuso = useIdentidade()?.fuso;
  const translate = useTranslate();
  // For the summary the whole document goes in as options, so the message can name its fields.
  const texto = (key: string, options?: object) =>
    translate(`resources.representacoes.documento.${key}`, options);
  // A null document stops here, before its tipo is read; the hooks above have run by then.
  if (!documento) return <Typography>{texto('nenhum_enviado')}</Typography>;
  return (
    <Stack spacing={2}>
      <Typography variant="body2">
        {texto('resumo', documento)}
        {fuso
          ? texto('enviado_em', { enviado_em: formatDateTime(documento.enviado_em, fuso) })
          : ''}
      </Typography>
      <Link href={url} target="_blank" rel="noopener">
        {texto('abrir')}
      </Link>
      {documento.tipo === 'application/pdf' ? (
        <PdfPages url={url} nome={documento.nome} />
      ) : documento.tipo.startsWith('image/') ? (
        <Box
          component="img"
          src={url}
          alt={texto('imagem', { nome: documento.nome })}
          sx={{
            maxWidth: '100%',
            maxHeight: '80vh',
            objectFit: 'contain',
            alignSelf: 'flex-start',
          }}
        />
      ) : null}
    </Stack>
  );
}
