/*
 * Lists staff accounts, creates them and shows one in detail. Rows open the show page rather than
 * a form, and changes to an existing account are left to the actions at its top.
 */
import {
  DataTable,
  List,
  Show,
  SimpleList,
  SimpleShowLayout,
  TextField,
  useTranslate,
} from 'react-admin';
import { SERVER_ORDER } from '../data_provider';
import { ContaActions } from '../account/conta_actions';
import { CreateComSenha } from '../account/create_com_senha';
import { DateTimeField } from '../ui/date_time_field';
import { NomeEmailInputs } from '../account/nome_email_inputs';
import { SimNao } from '../ui/sim_nao';
import { useSmallScreen } from '../hooks/use_small_screen';

/**
 * On small screens only inactive accounts carry a label, as the text is blank when ativa is true;
 * the table shows the value for both.
 */
export function EquipeList() {
  const small = useSmallScreen();
  const translate = useTranslate();
  return (
    <List sort={SERVER_ORDER} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="show"
          primaryText={(record) => record.nome}
          secondaryText={(record) => record.email}
          tertiaryText={(record) =>
            record.ativa ? '' : translate('resources.equipe.message.inativa')
          }
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="show">
          <DataTable.Col source="nome" />
          <DataTable.Col source="email" />
          <DataTable.Col source="ativa" field={SimNao} />
          <DataTable.Col source="criada_em" field={DateTimeField} />
        </DataTable>
      )}
    </List>
  );
}

/**
 * The name and e-mail inputs are passed as children to the shared creation page; the data provider
 * accepts nome, email and senha for equipe.
 */
export function EquipeCreate() {
  return (
    <CreateComSenha title="resources.equipe.page.create">
      <NomeEmailInputs />
    </CreateComSenha>
  );
}

/**
 * The actions are told which resource to act on and that ativa is this resource's status field.
 */
export function EquipeShow() {
  return (
    <Show actions={<ContaActions resource="equipe" field="ativa" />}>
      <SimpleShowLayout>
        <TextField source="nome" />
        <TextField source="email" />
        <SimNao source="ativa" />
        <DateTimeField source="criada_em" />
      </SimpleShowLayout>
    </Show>
  );
}
