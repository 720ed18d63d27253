/*
 * Lists the e-mailed receipts with their state and attempts, and lets staff queue them again one
 * by one or together. The list appears only when the signed-in identity says receipts are mailed;
 * otherwise a notice takes its place. Both buttons go through useAction to the same reenviar
 * method of the data provider, and the presence of an id decides between one receipt and the bulk
 * request.
 */
import {
  Button,
  DataTable,
  List,
  SelectInput,
  SimpleList,
  TextField,
  TopToolbar,
  useRecordContext,
  useTranslate,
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
  // The hooks all run before the early returns below, because React needs the same hooks in the
  // same order on each render.
  const identidade = useIdentidade();
  const small = useSmallScreen();
  const translate = useTranslate();
  // The identity is undefined until it has loaded; rendering nothing meanwhile keeps the "switched
  // off" notice from flashing up when receipts are in fact mailed.
  if (!identidade) return null;
  if (!identidade.comprovantes) {
    return (
      <Alert severity="info" sx={{ mt: 2 }}>
        {translate('resources.comprovantes.message.desligado')}
      </Alert>
    );
  }
  // SERVER_ORDER has an empty field, so no sort is sent and the server's order stands until
  // someone sorts by a column.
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
              {record.destinatario} ·{' '}
              {translate('resources.comprovantes.message.tentativas', {
                tentativas: record.tentativas,
              })}{' '}
              · <DateTimeField source="criado_em" />
              <br />
              <Reenviar />
            </>
          )}
          tertiaryText={() => <StateChip source="estado" colors={ESTADO_COMPROVANTE} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="destinatario" disableSort />
          <DataTable.Col source="assunto" />
          <DataTable.Col
            source="estado"
            render={() => <StateChip source="estado" colors={ESTADO_COMPROVANTE} />}
          />
          <DataTable.Col source="tentativas" />
          <DataTable.Col source="proxima_tentativa" field={DateTimeField} />
          <DataTable.Col
            source="ultima_resposta"
            disableSort
            render={() => <TextField source="ultima_resposta" emptyText="—" />}
          />
          <DataTable.Col source="criado_em" field={DateTimeField} />
          <DataTable.Col label="resources.comprovantes.action.acoes" render={() => <Reenviar />} />
        </DataTable>
      )}
    </List>
  );
}

/**
 * Acts on the record of the row it is rendered in, so it takes no props: a row with id 7 posts to
 * /comprovantes/7/reenviar.
 */
function Reenviar() {
  const record = useRecordContext();
  const { run, pending } = useAction();
  if (!record) return null;
  return (
    <Button
      label="resources.comprovantes.action.reenviar"
      disabled={pending}
      onClick={() =>
        run(() => dataProvider.reenviar(record.id), 'resources.comprovantes.notification.reenviado')
      }
    >
      <Send />
    </Button>
  );
}

/**
 * Sends no id, so the request goes to /comprovantes/reenviar, and the list's estado filter plays
 * no part in it. The message follows the answer's count: 1 picks the singular key, while 5 is
 * translated here so that the total can be filled in. An answer without a count is reported as 0.
 */
function ReenviarTodos() {
  const translate = useTranslate();
  const { run, pending } = useAction();
  return (
    <TopToolbar>
      <Button
        label="resources.comprovantes.action.reenviar_todos"
        disabled={pending}
        onClick={() =>
          run(
            () => dataProvider.reenviar(),
            ({ reenviados }) =>
              reenviados === 1
                ? 'resources.comprovantes.notification.reenviado_um'
                : translate('resources.comprovantes.notification.reenviados', {
                    total: reenviados ?? 0,
                  }),
          )
        }
      >
        <Send />
      </Button>
    </TopToolbar>
  );
}
