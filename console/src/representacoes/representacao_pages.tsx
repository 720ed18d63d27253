/*
 * Lists the requests of people to represent companies, and shows one of them with its documents
 * and the decisions its status allows. The list rows and the show page put their record in
 * react-admin's context, and the chips, the document summary, the toolbar and the document section
 * read it from there instead of taking it as a prop. Decisions go to dataProvider through a button
 * that asks first, either for a confirmation or for a reason. One status table gives both the chip
 * colours and the filter's choices.
 */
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
  useTranslate,
} from 'react-admin';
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
import type { Representacao } from '../records';
import { MotivoButton } from './motivo_button';
import { StateChip } from '../ui/state_chip';
import { useIdentidade } from '../account/use_identidade';
import { useSmallScreen } from '../hooks/use_small_screen';
import { STATUS_REPRESENTACAO, choicesOf } from '../ui/state_colors';

/** A filter by the company or the person a request names, chosen by name. */
function byName(source: string, reference: string) {
  // The user picks by nome, but the filter holds the chosen record's id: byName('empresa_id',
  // 'empresas') filters by the id of a company. The source doubles as the React key, which the
  // elements of the filters array need.
  return (
    <ReferenceInput key={source} source={source} reference={reference} sort={SERVER_ORDER} alwaysOn>
      <AutocompleteInput optionText="nome" />
    </ReferenceInput>
  );
}

/**
 * Built once when the module loads, so the same elements serve each render. The status choices
 * follow the key order of the table: PENDENTE, ATIVO, RECUSADO.
 */
const FILTERS = [
  <TextInput key="q" source="q" alwaysOn />,
  <SelectInput key="status" source="status" choices={choicesOf(STATUS_REPRESENTACAO)} alwaysOn />,
  byName('empresa_id', 'empresas'),
  byName('usuario_id', 'usuarios'),
];

/**
 * A single List holds the filters, order and page size, so the screen's width changes only how the
 * rows are drawn. Sorting is off for the CPF, CNPJ and document columns; the other headers can be
 * clicked to sort.
 */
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
              <DocumentoDoPedido />
            </>
          )}
          tertiaryText={() => <StateChip source="status" colors={STATUS_REPRESENTACAO} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick="show">
          <DataTable.Col
            source="status"
            render={() => <StateChip source="status" colors={STATUS_REPRESENTACAO} />}
          />
          <DataTable.Col source="usuario_nome" />
          <DataTable.Col source="usuario_cpf" disableSort />
          <DataTable.Col source="empresa_nome" />
          <DataTable.Col source="cnpj" disableSort />
          <DataTable.Col source="documento" disableSort render={() => <DocumentoDoPedido />} />
          <DataTable.Col source="criada_em" field={DateTimeField} />
        </DataTable>
      )}
    </List>
  );
}

/** The request's current document, when it was sent, and whether it came after the decision. */
function DocumentoDoPedido() {
  // Both layouts give each row its own record context, so this works unchanged in the simple list
  // and in the table.
  const record = useRecordContext<Representacao>();
  const fuso = useIdentidade()?.fuso;
  // DocumentoResumo takes a zone, so the summary stays out until the identity supplies one.
  if (!record || !fuso) return null;
  return (
    <DocumentoResumo
      documento={record.documento}
      aposDecisao={record.documento_apos_decisao}
      fuso={fuso}
    />
  );
}

/**
 * The toolbar and the document section are inside Show, so both get the loaded record from its
 * context. The section stays outside SimpleShowLayout, which is meant for a stack of labelled
 * fields. A dash stands in for text fields without a value, such as motivo when no reason was
 * recorded.
 */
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

/**
 * The status picks the buttons: PENDENTE gets approval and refusal, ATIVO gets revocation, and
 * RECUSADO leaves the toolbar empty. Approval needs a confirmation alone, while the other two go
 * through MotivoButton, which hands the typed reason to the action.
 */
function Decisao() {
  const record = useRecordContext<Representacao>();
  const translate = useTranslate();
  // There may be no record yet while the page loads; an empty toolbar takes the place of the
  // buttons.
  if (!record) return <TopToolbar />;
  // Who asks to represent which company, as the decision's dialogs name them.
  const pedido = translate('resources.representacoes.pedido', {
    empresa: record.empresa_nome,
    cnpj: record.cnpj,
    usuario: record.usuario_nome,
    cpf: record.usuario_cpf,
  });
  // The action's name is the last part of the key, so confirm('recusar') reads
  // resources.representacoes.confirm.recusar. The names are filled in here, and the buttons get a
  // finished sentence as content, while their other texts are passed as keys.
  const confirm = (action: string) =>
    translate(`resources.representacoes.confirm.${action}`, { pedido });
  return (
    <TopToolbar>
      {record.status === 'PENDENTE' && (
        <>
          <ConfirmButton
            label="resources.representacoes.action.aprovar"
            title="resources.representacoes.confirm.aprovar_title"
            content={confirm('aprovar')}
            done="resources.representacoes.notification.aprovada"
            action={() => dataProvider.aprovar(record.id)}
            icon={<Check />}
          />
          <MotivoButton
            label="resources.representacoes.action.recusar"
            title="resources.representacoes.confirm.recusar_title"
            content={confirm('recusar')}
            done="resources.representacoes.notification.recusada"
            action={(motivo) => dataProvider.recusar(record.id, motivo)}
            icon={<Close />}
          />
        </>
      )}
      {record.status === 'ATIVO' && (
        <MotivoButton
          label="resources.representacoes.action.revogar"
          title="resources.representacoes.confirm.revogar_title"
          content={confirm('revogar')}
          done="resources.representacoes.notification.revogada"
          action={(motivo) => dataProvider.revogar(record.id, motivo)}
          icon={<Block />}
        />
      )}
    </TopToolbar>
  );
}

/**
 * Shows the versions of the document above the current one. The two use different addresses under
 * the same base: documentos/3 is the version with id 3, and documento, in the singular, is the
 * current document.
 */
function DocumentoSection() {
  const record = useRecordContext<Representacao>();
  const fuso = useIdentidade()?.fuso;
  const translate = useTranslate();
  if (!record) return null;
  const title = translate('resources.representacoes.documento.title');
  // Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb'.
  const base = `${API}/representacoes/${encodeURIComponent(record.id)}`;
  // Only the list of versions waits for the zone, since DocumentoView can do without one. A record
  // without documentos counts as having no versions.
  return (
    <Box component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" gutterBottom>
        {title}
      </Typography>
      {fuso && (
        <DocumentoVersoes
          versoes={record.documentos ?? []}
          aposDecisao={record.documento_apos_decisao}
          urlDe={(versao) => `${base}/documentos/${encodeURIComponent(versao.id)}`}
          fuso={fuso}
        />
      )}
      <DocumentoView url={`${base}/documento`} documento={record.documento} />
    </Box>
  );
}
