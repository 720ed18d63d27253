import { useTranslate } from 'react-admin';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatDateTime } from '../time_zone';
import type { Documento } from '../records';

interface Props {
  documento: Documento | null | undefined;
  /** Whether the current document came after the last decision. */
  aposDecisao: boolean;
  fuso: string;
}

/** Whether a request carries a document and when it was sent, as a line of the list. */
export function DocumentoResumo({ documento, aposDecisao, fuso }: Props) {
  const translate = useTranslate();
  return (
    <Stack
      component="span"
      direction="row"
      spacing={1}
      useFlexGap
      flexWrap="wrap"
      alignItems="center"
    >
      <Typography component="span" variant="body2">
        {documento
          ? translate('resources.representacoes.documento.de', {
              enviado_em: formatDateTime(documento.enviado_em, fuso),
            })
          : translate('resources.representacoes.documento.nenhum')}
      </Typography>
      {aposDecisao && (
        <Chip
          component="span"
          size="small"
          color="warning"
          variant="outlined"
          label={translate('resources.representacoes.documento.novo_apos_decisao')}
        />
      )}
    </Stack>
  );
}
