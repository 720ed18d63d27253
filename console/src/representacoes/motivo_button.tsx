import { useState } from 'react';
import type { ReactElement } from 'react';
import { Button } from 'react-admin';
import MuiButton from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useAction } from '../hooks/use_action';

interface MotivoButtonProps {
  label: string;
  title: string;
  content: string;
  done: string;
  action: (motivo: string) => Promise<unknown>;
  icon?: ReactElement;
}

/** A button whose action asks for the reason first; the reason goes to the person concerned. */
export function MotivoButton({ label, title, content, done, action, icon }: MotivoButtonProps) {
  const [open, setOpen] = useState(false);
  const [motivo, setMotivo] = useState('');
  const { run, pending, campos } = useAction();
  const close = () => {
    setOpen(false);
    setMotivo('');
  };
  return (
    <>
      <Button label={label} onClick={() => setOpen(true)} color="error">
        {icon}
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby="motivo-title" fullWidth maxWidth="sm">
        <form
          onSubmit={async (event) => {
            event.preventDefault();
            if (await run(() => action(motivo.trim()), done)) close();
          }}
        >
          <DialogTitle id="motivo-title">{title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{content}</DialogContentText>
            <TextField
              label="Motivo"
              value={motivo}
              onChange={(event) => setMotivo(event.target.value)}
              error={Boolean(campos.motivo)}
              helperText={campos.motivo}
              required
              autoFocus
              fullWidth
              multiline
              minRows={2}
              margin="normal"
            />
          </DialogContent>
          <DialogActions>
            <MuiButton onClick={close} disabled={pending}>
              Cancelar
            </MuiButton>
            <MuiButton type="submit" color="error" disabled={pending || !motivo.trim()}>
              {label}
            </MuiButton>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}
