import { useState } from 'react';
import { useTranslate } from 'react-admin';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';

/**
 * The password the server made up, shown this once to the staff member who asked for it: it lives
 * only in this dialog's props and goes when the dialog closes.
 */
export function SenhaGeradaDialog({
  senha,
  onClose,
}: {
  senha: string | undefined;
  onClose: () => void;
}) {
  const translate = useTranslate();
  const [copia, setCopia] = useState<string>();
  const close = () => {
    setCopia(undefined);
    onClose();
  };
  return (
    <Dialog
      open={senha !== undefined}
      // A click beside the dialog would lose the password by accident; Escape or Fechar close it.
      onClose={(_, reason) => reason !== 'backdropClick' && close()}
      aria-labelledby="senha-gerada-title"
    >
      <DialogTitle id="senha-gerada-title">
        {translate('quorix.account.senha_gerada_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{translate('quorix.account.senha_gerada_content')}</DialogContentText>
        <Typography
          component="p"
          aria-label={translate('quorix.account.senha_gerada_title')}
          sx={{
            fontFamily: 'monospace',
            fontSize: '1.25rem',
            my: 2,
            userSelect: 'all',
            wordBreak: 'break-all',
          }}
        >
          {senha}
        </Typography>
        <DialogContentText role="status">{copia}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<ContentCopy />}
          onClick={async () => {
            if (senha === undefined) return;
            try {
              await navigator.clipboard.writeText(senha);
              setCopia(translate('quorix.account.senha_copiada'));
            } catch {
              // The clipboard is refused outside a secure context (HTTPS or this machine).
              setCopia(translate('quorix.account.copia_recusada'));
            }
          }}
        >
          {translate('quorix.account.copiar_senha')}
        </Button>
        <Button onClick={close} variant="contained">
          {translate('ra.action.close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
