/*
 * Lists the documents sent for a representation, with links built by the caller's urlDe. It keeps
 * no state and fetches nothing: the order of versoes decides which one is labelled current, and
 * each version's da_decisao flag decides the decision label. The warning above the list depends on
 * aposDecisao alone and takes its wording from the flagged version.
 */
import { useTranslate } from 'react-admin';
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
  /**
   * Must come newest first: nothing here sorts, and index 0 gets the current label.
   */
  versoes: Versao[];
  /** Whether the current document (the first) came after the last decision. */
  aposDecisao: boolean;
  /** Where a version opens. */
  urlDe: (versao: Versao) => string;
  /**
   * The time zone in which the sending times are written.
   */
  fuso: string;
}

/**
 * Every document sent for a representation, each openable; the one the decision was made on is
 * marked, and a document sent after it is called out above the list.
 */
export function DocumentoVersoes({ versoes, aposDecisao, urlDe, fuso }: Props) {
  const translate = useTranslate();
  // With no versions nothing is drawn, not even the warning when aposDecisao is true.
  if (versoes.length === 0) return null;
  // Adds the common prefix: texto('atual') looks up resources.representacoes.documento.atual.
  const texto = (key: string, options?: object) =>
    translate(`resources.representacoes.documento.${key}`, options);
  // Undefined when no version is flagged; the warning then uses the wording without a name and
  // date.
  const decidida = versoes.find((versao) => versao.da_decisao);
  // With versions 3, 2, 1, the flag on 2 and aposDecisao true, the warning names 2, the current
  // label goes to 3 and the decision label to 2.
  return (
    <Stack spacing={1}>
      {aposDecisao && (
        <Alert severity="warning">
          {decidida
            ? texto('apos_decisao', {
                nome: decidida.nome,
                enviado_em: formatDateTime(decidida.enviado_em, fuso),
              })
            : texto('apos_decisao_sem_documento')}
        </Alert>
      )}
      <List dense aria-label={texto('versoes')}>
        {versoes.map((versao, i) => (
          <ListItem key={versao.id} disableGutters>
            <ListItemText
              slotProps={{ primary: { component: 'div' } }}
              primary={
                <Stack direction="row" spacing={1} alignItems="center">
                  <Link href={urlDe(versao)} target="_blank" rel="noopener">
                    {versao.nome || texto('sem_nome')}
                  </Link>
                  {i === 0 && <Chip size="small" label={texto('atual')} />}
                  {versao.da_decisao && (
                    <Chip size="small" color="primary" label={texto('da_decisao')} />
                  )}
                </Stack>
              }
              secondary={
                texto('versao', {
                  tipo: versao.tipo,
                  tamanho: versao.tamanho,
                  enviado_em: formatDateTime(versao.enviado_em, fuso),
                }) + (versao.sha256 ? texto('versao_sha256', { sha256: versao.sha256 }) : '')
              }
            />
          </ListItem>
        ))}
      </List>
    </Stack>
  );
}
