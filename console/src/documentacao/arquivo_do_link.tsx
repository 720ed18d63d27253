/*
 * Shows the file held for a documentation link and lets staff upload or remove it. An upload runs
 * from the file input through send to the data provider, whose progress callback updates the state
 * that draws the bar. Removal goes through a dialog that first collects a replacement address. The
 * two actions have separate useAction calls, and the removal dialog also shows the field errors
 * that its own call reports.
 */
import { useState } from 'react';
import { Button, useRecordContext, useTranslate } from 'react-admin';
import type { RaRecord } from 'react-admin';
import Box from '@mui/material/Box';
import MuiButton from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import UploadFile from '@mui/icons-material/UploadFile';
import { dataProvider } from '../api';
import { useAction } from '../hooks/use_action';
import { FormDialog } from '../ui/form_dialog';
import { uploadProgressText } from './upload_progress';
import type { LinkDeDocumentacao } from '../records';

// The server sniffs the file's bytes; the picker only spares staff a wrong choice.
const ACCEPT = 'application/pdf,image/png,image/jpeg,.pdf,.png,.jpg,.jpeg';

/**
 * The file the server holds for a link: what it is, with the SHA-256 that an item's fixed text
 * carries, and the actions to send one (in place of any other) or to take it away.
 */
export function ArquivoDoLink() {
  // The record comes from the surrounding page's context and may be undefined at first, which is
  // why null is returned below, after the hooks have run.
  const record = useRecordContext<LinkDeDocumentacao>();
  const translate = useTranslate();
  const { run, pending } = useAction();
  // Null means that no upload is under way, and the bar is then not rendered at all.
  const [progress, setProgress] = useState<Progress | null>(null);
  if (!record) return null;
  const send = async (file: File) => {
    // Starts the bar at zero straight away, using the file's own size, rather than waiting for the
    // first progress report; later reports replace both numbers.
    setProgress({ sent: 0, total: file.size });
    await run(
      () =>
        dataProvider.enviarArquivo(record.id, file, (sent, total) => setProgress({ sent, total })),
      'resources.documentacao.notification.enviado',
    );
    // Hides the bar once run has settled; without this it would stay on the page after the upload.
    setProgress(null);
  };
  const { arquivo } = record;
  // The upload button is rendered as a label around the hidden file input, so a click on it opens
  // the browser's file picker. The remove button appears only when there is a file to remove.
  return (
    <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider' }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {translate('resources.documentacao.arquivo.title')}
      </Typography>
      {arquivo ? (
        <Box component="dl" sx={{ m: 0, '& dd': { ml: 0, mb: 1 }, '& dt': { fontWeight: 600 } }}>
          <dt>{translate('resources.documentacao.arquivo.nome')}</dt>
          <dd>{arquivo.nome || '—'}</dd>
          <dt>{translate('resources.documentacao.arquivo.tipo')}</dt>
          <dd>{arquivo.tipo}</dd>
          <dt>{translate('resources.documentacao.arquivo.tamanho')}</dt>
          <dd>
            {translate('resources.documentacao.arquivo.tamanho_em_bytes', {
              tamanho: arquivo.tamanho.toLocaleString('pt-BR'),
            })}
          </dd>
          <dt>{translate('resources.documentacao.arquivo.sha256')}</dt>
          <Box component="dd" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
            {arquivo.sha256}
          </Box>
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {translate('resources.documentacao.arquivo.nenhum')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <MuiButton component="label" startIcon={<UploadFile />} disabled={pending}>
          {translate('resources.documentacao.action.enviar_arquivo')}
          <input
            type="file"
            accept={ACCEPT}
            hidden
            onChange={(event) => {
              // The file has to be taken before the input is cleared, since clearing the value
              // also empties its file list.
              const file = event.target.files?.[0];
              // Cleared, so that the same file may be picked again after a refusal.
              event.target.value = '';
              // Closing the picker without a choice leaves no file, and nothing is sent.
              if (file) void send(file);
            }}
          />
        </MuiButton>
        {arquivo && <RemoverArquivoButton id={record.id} nome={arquivo.nome} />}
      </Box>
      {progress && <ProgressoDoEnvio {...progress} />}
    </Box>
  );
}

/**
 * Byte counts, not percentages; the component below derives both the bar and the text from them.
 */
interface Progress {
  sent: number;
  total: number;
}

/** How much of the file has gone to the server, while it goes. */
function ProgressoDoEnvio({ sent, total }: Progress) {
  const translate = useTranslate();
  const text = uploadProgressText(sent, total);
  // The bar wants a value from 0 to 100: 3,000 of 12,000 bytes gives 25, and anything past the
  // total is capped at 100. A total of 0 gives 0, because 0 / 0 would be NaN. The same text serves
  // as the visible caption and as what screen readers announce.
  return (
    <Box sx={{ mt: 1, maxWidth: 480 }}>
      <LinearProgress
        variant="determinate"
        value={total > 0 ? Math.min(100, (sent / total) * 100) : 0}
        aria-label={translate('resources.documentacao.arquivo.progresso')}
        aria-valuetext={text}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Asks for the address the link opens once its file is gone, and confirms the removal. */
function RemoverArquivoButton({ id, nome }: { id: RaRecord['id']; nome: string }) {
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState('');
  const translate = useTranslate();
  const { run, pending, campos } = useAction();
  // Clears the typed address too, so that a dialog opened again starts empty.
  const close = () => {
    setOpen(false);
    setUrl('');
  };
  // The address is trimmed both for enabling the submit button and for sending, so one made only
  // of spaces cannot be submitted.
  return (
    <>
      <Button
        label="resources.documentacao.action.remover_arquivo"
        onClick={() => setOpen(true)}
        color="error"
      >
        <DeleteOutline />
      </Button>
      <FormDialog
        open={open}
        onClose={close}
        onSubmit={async () => {
          // Only a truthy result from run closes the dialog; otherwise it stays open with the
          // typed address, and an error for url replaces the helper text under the field.
          if (
            await run(
              () => dataProvider.removerArquivo(id, url.trim()),
              'resources.documentacao.notification.removido',
            )
          ) {
            close();
          }
        }}
        title={translate('resources.documentacao.confirm.remover_title')}
        content={translate('resources.documentacao.confirm.remover', { nome })}
        submitLabel={translate('resources.documentacao.action.remover_arquivo')}
        canSubmit={Boolean(url.trim())}
        pending={pending}
        danger
      >
        <TextField
          label={translate('resources.documentacao.confirm.novo_endereco')}
          helperText={campos.url ?? translate('resources.documentacao.helper.url')}
          error={Boolean(campos.url)}
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          required
          autoFocus
          fullWidth
          margin="normal"
        />
      </FormDialog>
    </>
  );
}
