import { useRecordContext } from 'react-admin';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { dataProvider } from '../api';
import type { ContaComSenha } from '../data_provider';
import { ConfirmButton } from '../ui/confirm_button';

const TEXTS = {
  usuarios: {
    desativar: 'Desativar este usuário? As sessões dele terminam na hora e ele não entra mais.',
    reativar: 'Reativar este usuário? Ele volta a poder entrar.',
    desativado: 'Usuário desativado.',
    reativado: 'Usuário reativado.',
  },
  equipe: {
    desativar: 'Desativar esta conta da equipe? Ela não entra mais no console.',
    reativar: 'Reativar esta conta da equipe? Ela volta a poder entrar no console.',
    desativado: 'Conta desativada.',
    reativado: 'Conta reativada.',
  },
};

/** "Desativar" for an active account, "Reativar" for an inactive one, each once confirmed. */
export function AtivoButton({
  resource,
  field,
}: {
  resource: ContaComSenha;
  field: 'ativo' | 'ativa';
}) {
  const record = useRecordContext();
  if (!record) return null;
  const texts = TEXTS[resource];
  return record[field] ? (
    <ConfirmButton
      label="Desativar"
      title="Desativar"
      content={texts.desativar}
      done={texts.desativado}
      action={() => dataProvider.desativar(resource, record.id)}
      icon={<Block />}
      warning
    />
  ) : (
    <ConfirmButton
      label="Reativar"
      title="Reativar"
      content={texts.reativar}
      done={texts.reativado}
      action={() => dataProvider.reativar(resource, record.id)}
      icon={<CheckCircle />}
    />
  );
}
