import { useState } from 'react';
import { Button } from 'react-admin';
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
  const { run, pending, campos } = useAction();
  const [open, setOpen] = useState(false);
  const [senha, setSenha] = useState('');
  const [repetida, setRepetida] = useState('');
  const [gerada, setGerada] = useState<string>();
  const diferentes = repetida !== '' && senha !== repetida;

  const close = () => {
    setOpen(false);
    setSenha('');
    setRepetida('');
  };
  const definir = async (nova?: string) => {
    const result = await run(
      () => dataProvider.senha(resource, id, nova),
      nova ? 'Senha definida.' : 'Senha gerada.',
    );
    if (!result) return;
    close();
    setGerada(result.value.senha_gerada);
  };

  return (
    <>
      <Button label="Definir nova senha" onClick={() => setOpen(true)}>
        <Password />
      </Button>
      <FormDialog
        open={open}
        onClose={close}
        onSubmit={() => void definir(senha)}
        title="Definir nova senha"
        content="Digite a nova senha duas vezes, ou peça uma senha gerada."
        submitLabel="Definir senha"
        canSubmit={senha !== '' && senha === repetida}
        pending={pending}
        otherAction={
          <MuiButton onClick={() => void definir()} disabled={pending}>
            Gerar senha
          </MuiButton>
        }
        maxWidth="xs"
      >
        <TextField
          label="Nova senha"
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
          label="Repita a nova senha"
          type="password"
          autoComplete="new-password"
          value={repetida}
          onChange={(event) => setRepetida(event.target.value)}
          error={diferentes}
          helperText={diferentes ? 'As senhas não são iguais.' : undefined}
          fullWidth
          margin="normal"
        />
      </FormDialog>
      <SenhaGeradaDialog senha={gerada} onClose={() => setGerada(undefined)} />
    </>
  );
}
