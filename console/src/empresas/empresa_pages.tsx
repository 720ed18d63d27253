/*
 * Lists, creates and edits companies. Rows open the edit form, and the list can be searched
 * through q, which the data provider passes on as a query parameter. Small screens fold the CNPJ
 * and the count of active representatives into one line under the name.
 */
import {
  Create,
  DataTable,
  Edit,
  List,
  SimpleForm,
  SimpleList,
  TextInput,
  required,
  useTranslate,
} from 'react-admin';
import { SERVER_ORDER } from '../data_provider';
import { DateTimeField } from '../ui/date_time_field';
import { SaveToolbar } from '../ui/save_toolbar';
import { useSmallScreen } from '../hooks/use_small_screen';

const FILTERS = [<TextInput key="q" source="q" alwaysOn />];

export function EmpresaList() {
  const small = useSmallScreen();
  const translate = useTranslate();
  return (
    <List filters={FILTERS} sort={SERVER_ORDER} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="edit"
          primaryText={(record) => record.nome}
          secondaryText={(record) =>
            `${record.cnpj} · ${translate('resources.empresas.message.representantes_ativos', {
              total: record.representantes_ativos,
            })}`
          }
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="edit">
          <DataTable.Col source="cnpj" />
          <DataTable.Col source="nome" />
          <DataTable.Col source="representantes_ativos" />
          <DataTable.Col source="criada_em" field={DateTimeField} />
        </DataTable>
      )}
    </List>
  );
}

/**
 * The only form where the CNPJ can be typed; the data provider sends it with nome on creation.
 */
export function EmpresaCreate() {
  return (
    <Create title="resources.empresas.page.create" redirect="list">
      <SimpleForm>
        <TextInput source="cnpj" validate={required()} />
        <TextInput source="nome" validate={required()} fullWidth />
      </SimpleForm>
    </Create>
  );
}

// A company keeps its CNPJ; only its name changes.
export function EmpresaEdit() {
  // The read-only cnpj is there for reference: the data provider's update for empresas sends nome
  // alone. Pessimistic mode waits for the server's answer before returning to the list.
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<SaveToolbar />}>
        <TextInput source="cnpj" readOnly />
        <TextInput source="nome" validate={required()} fullWidth />
      </SimpleForm>
    </Edit>
  );
}
