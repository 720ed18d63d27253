/*
 * Keeps the two typed fields, the last error and a pending flag in local state, and hands the
 * credentials to react-admin's login. One submit handler drives it all: it disables the button,
 * clears the old error and awaits the login. A rejected login puts its message above the button
 * and makes the form usable again.
 */
import { useState } from 'react';
import { useLogin, useTranslate } from 'react-admin';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Credenciais } from '../auth_provider';

/** The staff login: e-mail and password, and the server's text when it refuses them. */
export function LoginPage() {
  const login = useLogin();
  const translate = useTranslate();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string>();
  const [pending, setPending] = useState(false);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent
          component="form"
          onSubmit={async (event) => {
            // Without this the browser would submit the form itself and reload the page, dropping
            // the state.
            event.preventDefault();
            setPending(true);
            setErro(undefined);
            try {
              // Only the e-mail is trimmed; a space may belong to a password, so senha goes as
              // typed.
              await login({ email: email.trim(), senha } satisfies Credenciais);
            } catch (error) {
              // With || an empty message also falls back to the translated text, which ?? would
              // let through as a blank.
              setErro((error as Error).message || translate('quorix.login.failed'));
              // Reset on failure only: after a successful login the button stays disabled while
              // react-admin leaves this page.
              setPending(false);
            }
          }}
        >
          <Typography component="h1" variant="h5" gutterBottom>
            {translate('quorix.title')}
          </Typography>
          <TextField
            label={translate('ra.auth.email')}
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            required
            autoFocus
            fullWidth
            margin="normal"
          />
          <TextField
            label={translate('ra.auth.password')}
            type="password"
            autoComplete="current-password"
            value={senha}
            onChange={(event) => setSenha(event.target.value)}
            required
            fullWidth
            margin="normal"
          />
          {erro && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {erro}
            </Alert>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={pending} sx={{ mt: 2 }}>
            {translate('ra.auth.sign_in')}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
