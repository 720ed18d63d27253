import type { ReactNode } from 'react';
import { TopToolbar, useRecordContext } from 'react-admin';
import type { ContaComSenha } from '../data_provider';
import { AtivoButton } from './ativo_button';
import { NovaSenhaButton } from './nova_senha_button';

/** An account's page actions: the page's own first, then Desativar/Reativar and a new password. */
export function ContaActions({
  resource,
  field,
  children,
}: {
  resource: ContaComSenha;
  field: 'ativo' | 'ativa';
  children?: ReactNode;
}) {
  const record = useRecordContext();
  return (
    <TopToolbar>
      {children}
      <AtivoButton resource={resource} field={field} />
      {record && <NovaSenhaButton resource={resource} id={record.id} />}
    </TopToolbar>
  );
}
