/*
 * Builds one object of react-admin resource props: a list of representation requests, a page for a
 * single request and the title of a record. A click on a row opens the page, whose toolbar and
 * document section read the record from context. Approval runs at once through useAction, while
 * refusal and revocation first collect a reason in MotivoButton. Button labels, dialog texts and
 * notifications are written here in Portuguese, not given as message keys.
 */
import {
  AutocompleteInput,
  Button,
  DataTable,
  List,
  ReferenceInput,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import type { ResourceProps } from 'react-admin';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { dataProvider } from '../api';
import { SERVER_ORDER } from '../data_provider';
import { API } from '../http';
import { DateTimeField } from '../ui/date_time_field';
import { DocumentoView } from '../ui/documento_view';
import type { Documento } from '../ui/documento_view';
import { DocumentoVersoes } from '../ui/documento_versoes';
import type { Versao } from '../ui/documento_versoes';
import { MotivoButton } from '../ui/motivo_button';
import { StateChip } from '../ui/state_chip';
import { useAction } from '../ui/use_action';
import { useIdentidade } from '../ui/use_identidade';
import { STATUS_REPRESENTACAO, choicesOf } from './state_colors';

/**
 * The two reference inputs search and display by nome but store the chosen id, under empresa_id
 * and usuario_id. The keys are needed because the filters are elements of an array.
 */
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

/**
 * The pages are named here before their declarations below. That works because function
 * declarations are hoisted; as const arrow functions they would fail when the module loads.
 */
export const representacoes: Partial<ResourceProps> = {
  list: RepresentacaoList,
  show: RepresentacaoShow,
  // A record with usuario_nome 'U' and empresa_nome 'E' gets the title 'U · E'.
  recordRepresentation: (record) => `${record.usuario_nome} · ${record.empresa_nome}`,
};

/**
 * Each column has sorting turned off, so no header offers an order other than SERVER_ORDER. The
 * chip about a new document appears when documento_apos_decisao is truthy; otherwise null leaves
 * the cell empty.
 */
function RepresentacaoList() {
  return (
    <List filters={FILTERS} sort={SERVER_ORDER} perPage={25} exporter={false}>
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
          source="documento_apos_decisao"
          disableSort
          render={(record) =>
            record.documento_apos_decisao ? (
              <Chip size="small" color="warning" variant="outlined" label="Novo após a decisão" />
            ) : null
          }
        />
        <DataTable.Col source="criada_em" disableSort field={DateTimeField} />
      </DataTable>
    </List>
  );
}

/**
 * Show loads the record and shares it through context, which is how Decisao and DocumentoSection
 * can take no props. The fields about the decision show a dash when they hold no value, as motivo
 * and decidida_por may.
 */
function RepresentacaoShow() {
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

/**
 * Offers what the status allows: approval or refusal for PENDENTE, revocation for ATIVO, nothing
 * for RECUSADO. The actions get record.id, and those with a reason also get the text from the
 * dialog.
 */
function Decisao() {
  const record = useRecordContext();
  // This pending flag covers the approval: it disables Aprovar while the call runs, so a second
  // click does not send it again.
  const { run, pending } = useAction();
  // The hooks come before this return, so their order is the same once the record arrives.
  if (!record) return <TopToolbar />;
  return (
    <TopToolbar>
      {record.status === 'PENDENTE' && (
        <>
          <Button
            label="Aprovar"
            disabled={pending}
            onClick={() => run(() => dataProvider.aprovar(record.id), 'Representação aprovada.')}
          >
            <Check />
          </Button>
          <MotivoButton
            label="Recusar"
            title="Recusar representação"
            content="Informe o motivo da recusa."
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
          content="Informe o motivo da revogação. O usuário deixa de votar por esta empresa."
          done="Representação revogada."
          action={(motivo) => dataProvider.revogar(record.id, motivo)}
          icon={<Block />}
        />
      )}
    </TopToolbar>
  );
}

/**
 * Puts the list of versions above the current document. With a record id of 7, the current one is
 * at representacoes/7/documento and version 3 at representacoes/7/documentos/3, both under API.
 */
function DocumentoSection() {
  const record = useRecordContext();
  // The version list needs the zone and is left out without it; the current document shows either
  // way.
  const fuso = useIdentidade()?.fuso;
  if (!record) return null;
  const base = `${API}/representacoes/${encodeURIComponent(record.id)}`;
  // The record has no specific type here, so the casts tell the compiler what documentos and
  // documento hold without checking it at run time. Comparing with true makes a missing
  // documento_apos_decisao count as false.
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
