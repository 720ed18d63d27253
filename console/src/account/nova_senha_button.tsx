/*
 * Opens a form dialog whose two actions share one path: `definir` sends the typed password or
 * none, and a truthy result clears the form and passes `senha_gerada` to a second dialog. The
 * typed and generated passwords are held in separate state, so closing the form doesn't take the
 * generated one away.
 */
import { useState } from 'react';
import { Button, useTranslate } from 'react-admin';
import type { Identifier } from 'react-admin';
import MuiButton from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Password from '@mui/icons-material/Password';
import { dataProvider } from '../api';
import type { ContaComSenha } from '../data_provider';
import { useAction } from '../hooks/use_action';
import { FormDialog } from '../ui/form_dialog';
import { SenhaGeradaDialog } from './senha_gerada_dialog';

/** "Definir nova senha": typed twice, or made up by the server and shown once. */
export function NovaSenhaButton({ resource, id }: { resource: ContaComSenha; id: Identifier }) {
  const translate = useTranslate();
  const { run, pending, campos } = useAction();
  const [open, setOpen] = useState(false);
  const [senha, setSenha] = useState('');
  const [repetida, setRepetida] = useState('');
  const [gerada, setGerada] = useState<string>();
  // An empty repetition is not yet a mismatch: with 'abc' typed, '' gives false and 'ab' gives
  // true. Submitting is stricter, needing a non-empty password equal to its repetition.
  const diferentes = repetida !== '' && senha !== repetida;

  // The component stays mounted while its dialog is closed, so without this reset the next opening
  // would start with the old password.
  const close = () => {
    setOpen(false);
    setSenha('');
    setRepetida('');
  };
  // Called without `nova`, it sends undefined as the password and selects the generated-password
  // message.
  const definir = async (nova?: string) => {
    const result = await run(
      () => dataProvider.senha(resource, id, nova),
      nova ? 'quorix.account.senha_definida' : 'quorix.account.senha_gerada',
    );
    // A falsy result keeps the form open with its text, so `campos.senha` can appear under the
    // field.
    if (!result) return;
    close();
    // The second dialog opens on anything but undefined, so a result without `senha_gerada` leaves
    // it closed.
    setGerada(result.value.senha_gerada);
  };

  return (
    <>
      <Button label="quorix.account.nova_senha" onClick={() => setOpen(true)}>
        <Password />
      </Button>
      <FormDialog
        open={open}
        onClose={close}
        onSubmit={() => void definir(senha)}
        title={translate('quorix.account.nova_senha')}
        content={translate('quorix.account.nova_senha_content')}
        submitLabel={translate('quorix.account.definir_senha')}
        canSubmit={senha !== '' && senha === repetida}
        pending={pending}
        otherAction={
          <MuiButton onClick={() => void definir()} disabled={pending}>
            {translate('quorix.account.gerar_senha')}
          </MuiButton>
        }
        maxWidth="xs"
      >
        <TextField
          label={translate('quorix.account.nova_senha_campo')}
          type="password"
          autoComplete="new-password"
          value={senha}
          onChange={(event) => setSenha(event.target.value)}
          error={Boolean(campos.senha)}
          helperText={campos.senha}
          fullWidth
          margin="normal"
        />
        <TextField
          label={translate('quorix.account.repita_senha')}
          type="password"
          autoComplete="new-password"
          value={repetida}
          onChange={(event) => setRepetida(event.target.value)}
          error={diferentes}
          helperText={diferentes ? translate('quorix.account.senhas_diferentes') : undefined}
          fullWidth
          margin="normal"
        />
      </FormDialog>
      <SenhaGeradaDialog senha={gerada} onClose={() => setGerada(undefined)} />
    </>
  );
}
