/*
 * A button opens a form dialog that holds the typed reason, and sending it passes the text to the
 * caller's action through run. When run answers with a truthy value the dialog closes and the text
 * is cleared; otherwise both stay, so the reason can be changed and sent again.
 */
import { useState } from 'react';
import type { ReactElement } from 'react';
import { Button, useTranslate } from 'react-admin';
import TextField from '@mui/material/TextField';
import { useAction } from '../hooks/use_action';
import { FormDialog } from '../ui/form_dialog';

interface MotivoButtonProps {
  label: string;
  title: string;
  content: string;
  done: string;
  action: (motivo: string) => Promise<unknown>;
  icon?: ReactElement;
}

/**
 * A button whose action asks for the reason first; the reason goes to the person concerned. The
 * label and title are keys of the messages, the content a text already put together.
 */
export function MotivoButton({ label, title, content, done, action, icon }: MotivoButtonProps) {
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const [motivo, setMotivo] = useState('');
  // The message under campos.motivo, if there is one, marks the text field as wrong and shows
  // below it.
  const { run, pending, campos } = useAction();
  // Cancelling and success both come through here, so the next opening starts empty.
  const close = () => {
    setOpen(false);
    setMotivo('');
  };
  return (
    <>
      <Button label={label} onClick={() => setOpen(true)} color="error">
        {icon}
      </Button>
      <FormDialog
        open={open}
        onClose={close}
        onSubmit={async () => {
          // Trimmed as in canSubmit: blanks alone cannot be sent, and ' ok ' goes out as 'ok'.
          if (await run(() => action(motivo.trim()), done)) close();
        }}
        title={translate(title)}
        content={content}
        submitLabel={translate(label)}
        canSubmit={Boolean(motivo.trim())}
        pending={pending}
        danger
      >
        <TextField
          label={translate('resources.representacoes.confirm.motivo')}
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
      </FormDialog>
    </>
  );
}
