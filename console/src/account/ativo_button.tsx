/*
 * Picks one of two confirm buttons from the account record in the surrounding react-admin context,
 * by whether the record's `field` is truthy. The button's action passes the record's id to the
 * data provider, while `resource` both goes into that call and prefixes the message keys.
 */
import { useRecordContext, useTranslate } from 'react-admin';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { dataProvider } from '../api';
import type { ContaComSenha } from '../data_provider';
import { ConfirmButton } from '../ui/confirm_button';

/** "Desativar" for an active account, "Reativar" for an inactive one, each once confirmed. */
export function AtivoButton({
  resource,
  field,
}: {
  resource: ContaComSenha;
  field: 'ativo' | 'ativa';
}) {
  const record = useRecordContext();
  const translate = useTranslate();
  if (!record) return null;
  const messages = `resources.${resource}`;
  // A missing value counts as inactive: if `field` is 'ativo' and the record only has `ativa`, the
  // lookup gives undefined and Reativar shows.
  return record[field] ? (
    <ConfirmButton
      label="quorix.account.desativar"
      title="quorix.account.desativar"
      content={translate(`${messages}.confirm.desativar`)}
      done={`${messages}.notification.desativado`}
      action={() => dataProvider.desativar(resource, record.id)}
      icon={<Block />}
      warning
    />
  ) : (
    <ConfirmButton
      label="quorix.account.reativar"
      title="quorix.account.reativar"
      content={translate(`${messages}.confirm.reativar`)}
      done={`${messages}.notification.reativado`}
      action={() => dataProvider.reativar(resource, record.id)}
      icon={<CheckCircle />}
    />
  );
}
