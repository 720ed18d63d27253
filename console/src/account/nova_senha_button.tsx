import { useState } from 'react';
import type { FormEvent } from 'react';
import { Button } from 'react-admin';
import type { Identifier } from 'react-admin';
import MuiButton from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Password from '@mui/icons-material/Password';
import { dataProvider } from '../api';
import type { ContaComSenha } from '../data_provider';
import { SenhaGeradaDialog } from './senha_gerada_dialog';
import { useAction } from '../hooks/use_action';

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
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (senha && !diferentes) void definir(senha);
  };

  return (
    <>
      <Button label="Definir nova senha" onClick={() => setOpen(true)}>
        <Password />
      </Button>
      <Dialog
        open={open}
        onClose={close}
        aria-labelledby="nova-senha-title"
        fullWidth
        maxWidth="xs"
      >
        <form onSubmit={submit}>
          <DialogTitle id="nova-senha-title">Definir nova senha</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Digite a nova senha duas vezes, ou peça uma senha gerada.
            </DialogContentText>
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
          </DialogContent>
          <DialogActions>
            <MuiButton onClick={close} disabled={pending}>
              Cancelar
            </MuiButton>
            <MuiButton onClick={() => void definir()} disabled={pending}>
              Gerar senha
            </MuiButton>
            <MuiButton
              type="submit"
              variant="contained"
              disabled={pending || !senha || senha !== repetida}
            >
              Definir senha
            </MuiButton>
          </DialogActions>
        </form>
      </Dialog>
      <SenhaGeradaDialog senha={gerada} onClose={() => setGerada(undefined)} />
    </>
  );
}
