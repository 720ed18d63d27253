/*
 * Lists, creates and edits the documentation links, ordered by posicao. The edit page puts the
 * file panel beside the form: both read the same record, but the panel's upload and removal are
 * requests of their own, apart from the form's save. Whether the record has a file also decides if
 * its address can be typed over.
 */
import {
  Create,
  DataTable,
  Edit,
  List,
  NumberInput,
  SimpleForm,
  SimpleList,
  TextInput,
  required,
  useRecordContext,
} from 'react-admin';
import { useSmallScreen } from '../hooks/use_small_screen';
import type { LinkDeDocumentacao } from '../records';
import { ArquivoDoLink } from './arquivo_do_link';

// The app shows the links in this order.
export function DocumentacaoList() {
  const small = useSmallScreen();
  return (
    <List sort={{ field: 'posicao', order: 'ASC' }} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="edit"
          primaryText={(record) => record.titulo}
          secondaryText={(record) => record.url}
          tertiaryText={(record) => record.posicao}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="edit">
          <DataTable.Col source="posicao" />
          <DataTable.Col source="titulo" />
          <DataTable.Col source="url" />
        </DataTable>
      )}
    </List>
  );
}

const URL_HELP = 'resources.documentacao.helper.url';

/**
 * An empty posicao is allowed here: the data provider leaves empty fields out of the body.
 */
export function DocumentacaoCreate() {
  return (
    <Create title="resources.documentacao.page.create" redirect="list">
      <SimpleForm>
        <TextInput source="titulo" validate={required()} fullWidth />
        <TextInput source="url" validate={required()} helperText={URL_HELP} fullWidth />
        <NumberInput source="posicao" step={1} />
      </SimpleForm>
    </Create>
  );
}

/**
 * Here posicao is required, since an emptied one would be left out of the update and the clearing
 * would never reach the server.
 */
export function DocumentacaoEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm>
        <TextInput source="titulo" validate={required()} fullWidth />
        <EnderecoInput />
        <NumberInput source="posicao" step={1} validate={required()} />
      </SimpleForm>
      <ArquivoDoLink />
    </Edit>
  );
}

// While the server holds the link's file, the link opens it and no other address.
function EnderecoInput() {
  // A read-only input keeps its value in the form, so the address still goes with a save.
  const comArquivo = Boolean(useRecordContext<LinkDeDocumentacao>()?.arquivo);
  return (
    <TextInput
      source="url"
      validate={required()}
      readOnly={comArquivo}
      helperText={comArquivo ? 'resources.documentacao.helper.url_do_arquivo' : URL_HELP}
      fullWidth
    />
  );
}
