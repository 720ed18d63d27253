/*
 * Shows the audit entries fifty to a page and read-only: rows neither open nor offer bulk actions.
 * Small screens get a compact list, others a sortable table, both fed by one List. The filter
 * inputs write to that List's context, which drives the fetched page and the CSV link alike.
 */
import {
  DataTable,
  DateInput,
  List,
  SimpleList,
  TextInput,
  TopToolbar,
  useListContext,
} from 'react-admin';
import { SERVER_ORDER, filterQuery } from '../data_provider';
import { API } from '../http';
import { DateTimeField } from '../ui/date_time_field';
import { DownloadButton } from '../ui/download_button';
import { useSmallScreen } from '../hooks/use_small_screen';

const FILTERS = [
  <TextInput key="q" source="q" alwaysOn />,
  <TextInput key="entidade" source="entidade" alwaysOn />,
  <TextInput key="autor" source="autor" alwaysOn />,
  <DateInput key="de" source="de" alwaysOn />,
  <DateInput key="ate" source="ate" alwaysOn />,
];

export function AuditoriaList() {
  // On small screens the title joins only the parts that have a value, so an entry with acao
  // "criar" and no entidade reads "criar", with no dangling dots.
  const small = useSmallScreen();
  return (
    <List
      filters={FILTERS}
      sort={SERVER_ORDER}
      perPage={50}
      exporter={false}
      actions={<ExportarCsv />}
    >
      {small ? (
        <SimpleList
          rowClick={false}
          primaryText={(record) =>
            [record.acao, record.entidade, record.entidade_id].filter(Boolean).join(' · ')
          }
          secondaryText={(record) => (
            <>
              <DateTimeField source="em" /> · {record.autor} ({record.autor_tipo}) ·{' '}
              {record.endereco}
              <br />
              {record.detalhes}
            </>
          )}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="em" field={DateTimeField} />
          <DataTable.Col source="autor" />
          <DataTable.Col source="autor_tipo" disableSort />
          <DataTable.Col source="endereco" disableSort />
          <DataTable.Col source="acao" />
          <DataTable.Col source="entidade" />
          <DataTable.Col source="entidade_id" disableSort />
          <DataTable.Col source="detalhes" disableSort />
        </DataTable>
      )}
    </List>
  );
}

// The file holds what the list shows: the same filters, every page.
function ExportarCsv() {
  // The context exists because List renders its actions inside itself; outside a List there would
  // be no filters to read.
  const { filterValues } = useListContext();
  // Blank filters are dropped, so autor "ana" alone gives auditoria.csv?autor=ana and no filters
  // give plain auditoria.csv.
  const query = filterQuery(filterValues).toString();
  return (
    <TopToolbar>
      <DownloadButton
        href={`${API}/auditoria.csv${query ? `?${query}` : ''}`}
        label="resources.auditoria.action.exportar_csv"
      />
    </TopToolbar>
  );
}
