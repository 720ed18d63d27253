import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  Create,
  SimpleForm,
  TextInput,
  useNotify,
  useRedirect,
  useResourceContext,
} from 'react-admin';
import type { Identifier, RaRecord } from 'react-admin';
import { SenhaGeradaDialog } from './senha_gerada_dialog';

/**
 * The creation of an account, its fields followed by its password, which may be left blank: the
 * one the server then makes up is shown once, and the page goes on to the new account when that
 * dialog closes.
 */
export function CreateComSenha({ title, children }: { title: string; children: ReactNode }) {
  const notify = useNotify();
  const redirect = useRedirect();
  const resource = useResourceContext();
  const [criada, setCriada] = useState<{ id: Identifier; senha: string }>();

  const onSuccess = (data: RaRecord) => {
    notify('ra.notification.created', { type: 'info', messageArgs: { smart_count: 1 } });
    if (typeof data.senha_gerada === 'string') setCriada({ id: data.id, senha: data.senha_gerada });
    else redirect('show', resource, data.id);
  };

  return (
    <>
      <Create title={title} mutationOptions={{ onSuccess }}>
        <SimpleForm>
          {children}
          <TextInput
            source="senha"
            type="password"
            autoComplete="new-password"
            helperText="quorix.account.senha_help"
          />
        </SimpleForm>
      </Create>
      <SenhaGeradaDialog
        senha={criada?.senha}
        onClose={() => {
          if (criada) redirect('show', resource, criada.id);
          setCriada(undefined);
        }}
      />
    </>
  );
}
