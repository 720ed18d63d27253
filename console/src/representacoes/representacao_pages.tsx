import {
  AutocompleteInput,
  DataTable,
  List,
  ReferenceInput,
  SelectInput,
  Show,
  SimpleList,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import type { RaRecord } from 'react-admin';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { dataProvider } from '../api';
import { SERVER_ORDER } from '../data_provider';
import { API } from '../http';
import { ConfirmButton } from '../ui/confirm_button';
import { DateTimeField } from '../ui/date_time_field';
import { DocumentoResumo } from './documento_resumo';
import { DocumentoView } from './documento_view';
import { DocumentoVersoes } from './documento_versoes';
import type { Documento, Versao } from '../records';
import { MotivoButton } from './motivo_button';
import { StateChip } from '../ui/state_chip';
import { useIdentidade } from '../account/use_identidade';
import { useSmallScreen } from '../hooks/use_small_screen';
import { STATUS_REPRESENTACAO, choicesOf } from '../ui/state_colors';

const FILTERS = [
  <TextInput key="q" source="q" alwaysOn />,
  <SelectInput key="status" source="status" choices={choicesOf(STATUS_REPRESENTACAO)} alwaysOn />,
  <ReferenceInput
    key="empresa"
    source="empresa_id"
    reference="empresas"
    sort={SERVER_ORDER}
    alwaysOn
  >
    <AutocompleteInput optionText="nome" />
  </ReferenceInput>,
  <ReferenceInput
    key="usuario"
    source="usuario_id"
    reference="usuarios"
    sort={SERVER_ORDER}
    alwaysOn
  >
    <AutocompleteInput optionText="nome" />
  </ReferenceInput>,
];

export function RepresentacaoList() {
  const small = useSmallScreen();
  return (
    <List filters={FILTERS} sort={SERVER_ORDER} perPage={25} exporter={false}>
      {small ? (
        <SimpleList
          rowClick="show"
          primaryText={(record) => record.usuario_nome}
          secondaryText={(record) => (
            <>
              {record.empresa_nome} · {record.cnpj}
              <DocumentoDoPedido record={record} />
            </>
          )}
          tertiaryText={() => <StateChip source="status" colors={STATUS_REPRESENTACAO} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="show">
          <DataTable.Col
            source="status"
            disableSort
            render={() => <StateChip source="status" colors={STATUS_REPRESENTACAO} />}
          />
          <DataTable.Col source="usuario_nome" disableSort />
          <DataTable.Col source="usuario_cpf" disableSort />
          <DataTable.Col source="empresa_nome" disableSort />
          <DataTable.Col source="cnpj" disableSort />
          <DataTable.Col
            source="documento"
            disableSort
            render={(record) => <DocumentoDoPedido record={record} />}
          />
          <DataTable.Col source="criada_em" disableSort field={DateTimeField} />
        </DataTable>
      )}
    </List>
  );
}

/** The request's current document, when it was sent, and whether it came after the decision. */
function DocumentoDoPedido({ record }: { record: Record<string, unknown> }) {
  const fuso = useIdentidade()?.fuso;
  if (!fuso) return null;
  return (
    <DocumentoResumo
      documento={record.documento as Documento | null}
      aposDecisao={record.documento_apos_decisao === true}
      fuso={fuso}
    />
  );
}

export function RepresentacaoShow() {
  return (
    <Show actions={<Decisao />}>
      <SimpleShowLayout>
        <StateChip source="status" colors={STATUS_REPRESENTACAO} />
        <TextField source="usuario_nome" />
        <TextField source="usuario_cpf" />
        <TextField source="empresa_nome" />
        <TextField source="cnpj" />
        <TextField source="responsavel_nome" emptyText="—" />
        <TextField source="responsavel_cpf" emptyText="—" />
        <DateTimeField source="criada_em" />
        <TextField source="motivo" emptyText="—" />
        <TextField source="decidida_por" emptyText="—" />
        <DateTimeField source="decidida_em" />
      </SimpleShowLayout>
      <DocumentoSection />
    </Show>
  );
}

/** Who asks to represent which company, as the decision's dialogs name them. */
const pedido = (record: RaRecord) =>
  `${record.empresa_nome} (CNPJ ${record.cnpj}) por ${record.usuario_nome} ` +
  `(CPF ${record.usuario_cpf})`;

function Decisao() {
  const record = useRecordContext();
  if (!record) return <TopToolbar />;
  return (
    <TopToolbar>
      {record.status === 'PENDENTE' && (
        <>
          <ConfirmButton
            label="Aprovar"
            title="Aprovar representação"
            content={
              `Aprovar a representação de ${pedido(record)}? ` +
              'O usuário passa a votar por esta empresa.'
            }
            done="Representação aprovada."
            action={() => dataProvider.aprovar(record.id)}
            icon={<Check />}
          />
          <MotivoButton
            label="Recusar"
            title="Recusar representação"
            content={`Recusar a representação de ${pedido(record)}? Informe o motivo da recusa.`}
            done="Representação recusada."
            action={(motivo) => dataProvider.recusar(record.id, motivo)}
            icon={<Close />}
          />
        </>
      )}
      {record.status === 'ATIVO' && (
        <MotivoButton
          label="Revogar"
          title="Revogar representação"
          content={
            `Revogar a representação de ${pedido(record)}? ` +
            'O usuário deixa de votar por esta empresa. Informe o motivo da revogação.'
          }
          done="Representação revogada."
          action={(motivo) => dataProvider.revogar(record.id, motivo)}
          icon={<Block />}
        />
      )}
    </TopToolbar>
  );
}

function DocumentoSection() {
  const record = useRecordContext();
  const fuso = useIdentidade()?.fuso;
  if (!record) return null;
  const base = `${API}/representacoes/${encodeURIComponent(record.id)}`;
  return (
    <Box component="section" aria-label="Documento" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" gutterBottom>
        Documento
      </Typography>
      {fuso && (
        <DocumentoVersoes
          versoes={(record.documentos as Versao[] | undefined) ?? []}
          aposDecisao={record.documento_apos_decisao === true}
          urlDe={(versao) => `${base}/documentos/${encodeURIComponent(versao.id)}`}
          fuso={fuso}
        />
      )}
      <DocumentoView url={`${base}/documento`} documento={record.documento as Documento | null} />
    </Box>
  );
}
