/*
 * Holds the list, creation and edit pages of the agenda items. Creation and editing share one form
 * and one transform, which rewrites the period in the zone given by useIdentidade just before
 * saving. Both pages therefore wait for that zone, while the list opens without it. The form locks
 * itself once the item is no longer agendada.
 */
import {
  Create,
  DataTable,
  Edit,
  List,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextInput,
  required,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import type { Pauta } from '../records';
import Alert from '@mui/material/Alert';
import { formatDateTime, wallTime } from '../time_zone';
import { DateTimeField } from '../ui/date_time_field';
import { SaveToolbar } from '../ui/save_toolbar';
import { StateChip } from '../ui/state_chip';
import { useIdentidade } from '../account/use_identidade';
import { useSmallScreen } from '../hooks/use_small_screen';
import { WallTimeInput } from '../ui/wall_time_input';
import { ESTADO_PAUTA, choicesOf } from '../ui/state_colors';

/**
 * Kept outside the component so that each render reuses the same elements. A source becomes a key
 * of the list's filter: typing ata in the first input asks for { q: 'ata' }.
 */
const FILTERS = [
  <TextInput key="q" source="q" alwaysOn />,
  <SelectInput key="estado" source="estado" choices={choicesOf(ESTADO_PAUTA)} alwaysOn />,
];

/**
 * Latest start first, and a click opens the show page in either layout.
 */
export function PautaList() {
  const small = useSmallScreen();
  // Undefined until the identity is known; the small list then leaves out its second line instead
  // of writing the period in some other zone.
  const fuso = useIdentidade()?.fuso;
  const translate = useTranslate();
  return (
    <List filters={FILTERS} sort={{ field: 'inicio', order: 'DESC' }} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="show"
          primaryText={(record) => record.descricao}
          secondaryText={(record) =>
            fuso &&
            `${record.pauta_key} · ${translate('resources.pautas.message.periodo', {
              inicio: formatDateTime(record.inicio, fuso),
              fim: formatDateTime(record.fim, fuso),
            })}`
          }
          tertiaryText={() => <StateChip source="estado" colors={ESTADO_PAUTA} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="show">
          <DataTable.Col source="pauta_key" />
          {/* A long text: found by the search, not put in order. */}
          <DataTable.Col source="descricao" disableSort />
          <DataTable.Col source="inicio" field={DateTimeField} />
          <DataTable.Col source="fim" field={DateTimeField} />
          <DataTable.Col
            source="estado"
            disableSort
            render={() => <StateChip source="estado" colors={ESTADO_PAUTA} />}
          />
        </DataTable>
      )}
    </List>
  );
}

// The period goes as the wall time of the institution's zone, also when it was left untouched and
// still holds the instant the server answered.
const periodIn = (fuso: string) => (data: RaRecord) => ({
  ...data,
  inicio: wallTime(data.inicio, fuso),
  fim: wallTime(data.fim, fuso),
});

/**
 * The transform runs on the form's values after validation and before the provider's create, so
 * what is saved has the converted inicio and fim.
 */
export function PautaCreate() {
  const fuso = useIdentidade()?.fuso;
  // Without a zone neither the inputs nor the transform could read the period, so nothing is drawn
  // until there is one.
  if (!fuso) return null;
  return (
    <Create title="resources.pautas.page.create" redirect="show" transform={periodIn(fuso)}>
      <PautaForm fuso={fuso} />
    </Create>
  );
}

/**
 * Pessimistic mode waits for the server's answer before redirecting, so a refused change leaves
 * the form open with what was typed.
 */
export function PautaEdit() {
  const fuso = useIdentidade()?.fuso;
  // Same condition as for creation: the period can't be converted without a zone.
  if (!fuso) return null;
  return (
    <Edit mutationMode="pessimistic" redirect="show" transform={periodIn(fuso)}>
      <PautaForm fuso={fuso} />
    </Edit>
  );
}

/**
 * Used by both pages; the record in context, if any, decides whether it can be edited.
 */
function PautaForm({ fuso }: { fuso: string }) {
  const record = useRecordContext<Pauta>();
  const translate = useTranslate();
  // A new item has no estado, so it counts as not started: undefined and 'agendada' give false,
  // 'aberta' and 'encerrada' give true. When true, the inputs are disabled, the save toolbar is
  // removed and a notice says why.
  const started = record?.estado !== undefined && record.estado !== 'agendada';
  return (
    <SimpleForm toolbar={started ? false : <SaveToolbar />}>
      {started && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {translate('resources.pautas.message.started')}
        </Alert>
      )}
      <TextInput source="descricao" validate={required()} disabled={started} multiline fullWidth />
      <WallTimeInput source="inicio" fuso={fuso} validate={required()} disabled={started} />
      <WallTimeInput source="fim" fuso={fuso} validate={required()} disabled={started} />
      <TextInput
        source="pauta_key"
        disabled={started}
        helperText="resources.pautas.helper.pauta_key"
      />
    </SimpleForm>
  );
}
