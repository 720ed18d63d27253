import Alert from '@mui/material/Alert';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { formatDateTime } from '../time_zone';
import type { Versao } from '../records';

interface Props {
  versoes: Versao[];
  /** Whether the current document (the first) came after the last decision. */
  aposDecisao: boolean;
  /** Where a version opens. */
  urlDe: (versao: Versao) => string;
  fuso: string;
}

/**
 * Every document sent for a representation, each openable; the one the decision was made on is
 * marked, and a document sent after it is called out above the list.
 */
export function DocumentoVersoes({ versoes, aposDecisao, urlDe, fuso }: Props) {
  if (versoes.length === 0) return null;
  const decidida = versoes.find((versao) => versao.da_decisao);
  return (
    <Stack spacing={1}>
      {aposDecisao && (
        <Alert severity="warning">
          {decidida
            ? `Documento enviado após a decisão. A decisão foi tomada sobre “${decidida.nome}”, ` +
              `enviado em ${formatDateTime(decidida.enviado_em, fuso)}.`
            : 'Documento enviado após a decisão, tomada sem documento.'}
        </Alert>
      )}
      <List dense aria-label="Versões do documento">
        {versoes.map((versao, i) => (
          <ListItem key={versao.id} disableGutters>
            <ListItemText
              slotProps={{ primary: { component: 'div' } }}
              primary={
                <Stack direction="row" spacing={1} alignItems="center">
                  <Link href={urlDe(versao)} target="_blank" rel="noopener">
                    {versao.nome || 'Documento sem nome'}
                  </Link>
                  {i === 0 && <Chip size="small" label="atual" />}
                  {versao.da_decisao && (
                    <Chip size="small" color="primary" label="documento da decisão" />
                  )}
                </Stack>
              }
              secondary={
                `${versao.tipo} · ${versao.tamanho} bytes · ` +
                `enviado em ${formatDateTime(versao.enviado_em, fuso)}` +
                (versao.sha256 ? ` · SHA-256 ${versao.sha256}` : '')
              }
            />
          </ListItem>
        ))}
      </List>
    </Stack>
  );
}
