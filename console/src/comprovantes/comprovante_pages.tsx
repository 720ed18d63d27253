import {
  Button,
  DataTable,
  List,
  SelectInput,
  SimpleList,
  TextField,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import Alert from '@mui/material/Alert';
import Send from '@mui/icons-material/Send';
import { dataProvider } from '../api';
import { SERVER_ORDER } from '../data_provider';
import { DateTimeField } from '../ui/date_time_field';
import { StateChip } from '../ui/state_chip';
import { useSmallScreen } from '../hooks/use_small_screen';
import { useAction } from '../hooks/use_action';
import { useIdentidade } from '../account/use_identidade';
import { ESTADO_COMPROVANTE, choicesOf } from '../ui/state_colors';

const FILTERS = [
  <SelectInput key="estado" source="estado" choices={choicesOf(ESTADO_COMPROVANTE)} alwaysOn />,
];

export function ComprovanteList() {
  const identidade = useIdentidade();
  const small = useSmallScreen();
  if (!identidade) return null;
  if (!identidade.comprovantes) {
    return (
      <Alert severity="info" sx={{ mt: 2 }}>
        O envio de comprovantes por e-mail está desligado neste servidor.
      </Alert>
    );
  }
  return (
    <List
      filters={FILTERS}
      sort={SERVER_ORDER}
      perPage={25}
      exporter={false}
      actions={<ReenviarTodos />}
    >
      {small ? (
        <SimpleList
          rowClick={false}
          primaryText={(record) => record.assunto}
          secondaryText={(record) => (
            <>
              {record.destinatario} · {record.tentativas} tentativa(s) ·{' '}
              <DateTimeField source="criado_em" />
              <br />
              <Reenviar />
            </>
          )}
          tertiaryText={() => <StateChip source="estado" colors={ESTADO_COMPROVANTE} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="destinatario" disableSort />
          <DataTable.Col source="assunto" disableSort />
          <DataTable.Col
            source="estado"
            disableSort
            render={() => <StateChip source="estado" colors={ESTADO_COMPROVANTE} />}
          />
          <DataTable.Col source="tentativas" disableSort />
          <DataTable.Col source="proxima_tentativa" disableSort field={DateTimeField} />
          <DataTable.Col
            source="ultima_resposta"
            disableSort
            render={() => <TextField source="ultima_resposta" emptyText="—" />}
          />
          <DataTable.Col source="criado_em" disableSort field={DateTimeField} />
          <DataTable.Col label="Ações" render={() => <Reenviar />} />
        </DataTable>
      )}
    </List>
  );
}

function Reenviar() {
  const record = useRecordContext();
  const { run, pending } = useAction();
  if (!record) return null;
  return (
    <Button
      label="Reenviar"
      disabled={pending}
      onClick={() =>
        run(() => dataProvider.reenviar(record.id), 'Comprovante posto na fila de novo.')
      }
    >
      <Send />
    </Button>
  );
}

function ReenviarTodos() {
  const { run, pending } = useAction();
  return (
    <TopToolbar>
      <Button
        label="Reenviar todos"
        disabled={pending}
        onClick={() =>
          run(
            () => dataProvider.reenviar(),
            ({ reenviados }) =>
              reenviados === 1
                ? '1 comprovante posto na fila de novo.'
                : `${reenviados ?? 0} comprovantes postos na fila de novo.`,
          )
        }
      >
        <Send />
      </Button>
    </TopToolbar>
  );
}
