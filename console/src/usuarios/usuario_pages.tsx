/*
 * Lists, creates, edits and shows users. The create and edit forms share the name and e-mail
 * inputs but differ over cpf, which is required on creation and read-only afterwards. The show
 * page also lists the user's representations, whose rows lead to the pages of that other resource.
 */
import {
  ArrayField,
  DataTable,
  Edit,
  EditButton,
  List,
  ResourceContextProvider,
  SelectInput,
  Show,
  SimpleForm,
  SimpleList,
  SimpleShowLayout,
  TextField,
  TextInput,
  required,
  useTranslate,
} from 'react-admin';
import { SERVER_ORDER } from '../data_provider';
import { ContaActions } from '../account/conta_actions';
import { CreateComSenha } from '../account/create_com_senha';
import { DateTimeField } from '../ui/date_time_field';
import { SaveToolbar } from '../ui/save_toolbar';
import { NomeEmailInputs } from '../account/nome_email_inputs';
import { SimNao } from '../ui/sim_nao';
import { StateChip } from '../ui/state_chip';
import { useSmallScreen } from '../hooks/use_small_screen';
import { STATUS_REPRESENTACAO } from '../ui/state_colors';

/**
 * The ids are the strings 'true' and 'false', so the filter's value is text, not a boolean. The
 * names are message keys, which SelectInput translates.
 */
const FILTERS = [
  <TextInput key="q" source="q" alwaysOn />,
  <SelectInput
    key="ativo"
    source="ativo"
    choices={[
      { id: 'true', name: 'ra.boolean.true' },
      { id: 'false', name: 'ra.boolean.false' },
    ]}
    alwaysOn
  />,
];

/**
 * Both layouts share the filters, order and page size of one List. On a small screen an active
 * user has no third text and an inactive one is marked by a message; the table gives the same
 * state as yes or no.
 */
export function UsuarioList() {
  const small = useSmallScreen();
  const translate = useTranslate();
  return (
    <List filters={FILTERS} sort={SERVER_ORDER} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="show"
          primaryText={(record) => record.nome}
          secondaryText={(record) => `${record.cpf} · ${record.email}`}
          tertiaryText={(record) =>
            record.ativo ? '' : translate('resources.usuarios.message.inativo')
          }
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="show">
          <DataTable.Col source="cpf" />
          <DataTable.Col source="nome" />
          <DataTable.Col source="email" />
          <DataTable.Col source="ativo" field={SimNao} />
          <DataTable.Col source="representacoes_ativas" />
          <DataTable.Col source="criado_em" field={DateTimeField} />
        </DataTable>
      )}
    </List>
  );
}

export function UsuarioCreate() {
  return (
    <CreateComSenha title="resources.usuarios.page.create">
      <TextInput source="cpf" validate={required()} />
      <NomeEmailInputs />
    </CreateComSenha>
  );
}

/**
 * In pessimistic mode the redirect to the show page waits for the server's answer, so a refused
 * save leaves the form open with what was typed.
 */
export function UsuarioEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="show">
      <SimpleForm toolbar={<SaveToolbar />}>
        <TextInput source="cpf" readOnly />
        <NomeEmailInputs />
      </SimpleForm>
    </Edit>
  );
}

/**
 * ArrayField feeds the table from the record's own representacoes array. ResourceContextProvider
 * then changes the resource for the rows: without it, a click would open the show page of usuarios
 * with a representation's id.
 */
export function UsuarioShow() {
  return (
    <Show
      actions={
        <ContaActions resource="usuarios" field="ativo">
          <EditButton />
        </ContaActions>
      }
    >
      <SimpleShowLayout>
        <TextField source="cpf" />
        <TextField source="nome" />
        <TextField source="email" />
        <SimNao source="ativo" />
        <DateTimeField source="criado_em" />
        <ArrayField source="representacoes">
          <ResourceContextProvider value="representacoes">
            <DataTable bulkActionButtons={false} rowClick="show" empty={<SemRepresentacoes />}>
              <DataTable.Col source="empresa_nome" disableSort />
              <DataTable.Col source="cnpj" disableSort />
              <DataTable.Col
                source="status"
                disableSort
                render={() => <StateChip source="status" colors={STATUS_REPRESENTACAO} />}
              />
            </DataTable>
          </ResourceContextProvider>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}

/**
 * Takes the table's place when the array is empty. Being a component, it can call the useTranslate
 * hook when it is rendered.
 */
function SemRepresentacoes() {
  return <>{useTranslate()('resources.usuarios.message.sem_representacoes')}</>;
}
