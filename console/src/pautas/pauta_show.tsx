/*
 * Shows one agenda item, with sections that appear as its estado moves from agendada to aberta to
 * encerrada. Show reads the record and shares it through context, so the toolbar, the count and
 * the result each take it from there and follow every new read. The record is polled until it is
 * encerrada; from then on the result section is drawn, and only then are the votes fetched, by a
 * query of their own. Actions that change the item go through the data provider, while exports are
 * plain links to the API.
 */
import { useQuery } from '@tanstack/react-query';
import {
  EditButton,
  Show,
  SimpleShowLayout,
  TextField,
  TopToolbar,
  useFieldValue,
  useDataProvider,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import type { FieldProps, Identifier } from 'react-admin';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import OpenInNew from '@mui/icons-material/OpenInNew';
import StopCircle from '@mui/icons-material/StopCircle';
import { dataProvider } from '../api';
import type { ConsoleDataProvider } from '../data_provider';
import type { Pauta, Voto } from '../records';
import { API } from '../http';
import { formatDateTime } from '../time_zone';
import { ConfirmButton } from '../ui/confirm_button';
import { DateTimeField } from '../ui/date_time_field';
import { DownloadButton } from '../ui/download_button';
import { StateChip } from '../ui/state_chip';
import { useIdentidade } from '../account/use_identidade';
import { useSmallScreen } from '../hooks/use_small_screen';
import { ESTADO_PAUTA } from '../ui/state_colors';

/** How often a started item's count is read again. */
const REFRESH_MS = 4000;

/**
 * The interval is worked out again from the latest record: 4000 ms while estado is missing,
 * 'agendada' or 'aberta', and false, which stops the polling, at 'encerrada'. Since a scheduled
 * item is polled too, its opening shows without a reload. Actions, Contagem and Resultado must
 * stay inside Show, whose context gives them the record.
 */
export function PautaShow() {
  return (
    <Show
      actions={<Actions />}
      queryOptions={{
        // The count moves while voting is open; a closed item no longer changes.
        refetchInterval: (query) => (query.state.data?.estado === 'encerrada' ? false : REFRESH_MS),
      }}
    >
      <SimpleShowLayout>
        <TextField source="pauta_key" />
        <TextField source="descricao" />
        <DateTimeField source="inicio" />
        <DateTimeField source="fim" />
        <StateChip source="estado" colors={ESTADO_PAUTA} />
        <DateTimeField source="criada_em" />
        <TextoSha256Field source="texto_sha256" />
      </SimpleShowLayout>
      <Contagem />
      <Resultado />
    </Show>
  );
}

/**
 * The estado picks the button: edit for 'agendada', close for 'aberta', none for 'encerrada' or
 * while the record is still loading. Closing asks for confirmation first and calls encerrar, which
 * is not one of react-admin's standard provider methods.
 */
function Actions() {
  const record = useRecordContext<Pauta>();
  const translate = useTranslate();
  return (
    <TopToolbar>
      {record?.estado === 'agendada' && <EditButton />}
      {record?.estado === 'aberta' && (
        <ConfirmButton
          label="resources.pautas.action.encerrar"
          title="resources.pautas.action.encerrar"
          content={translate('resources.pautas.confirm.encerrar')}
          done="resources.pautas.notification.encerrada"
          action={() => dataProvider.encerrar(record.id)}
          icon={<StopCircle />}
          warning
        />
      )}
    </TopToolbar>
  );
}

/** The SHA-256 of the item's fixed text, which its receipts include; a dash until it is fixed. */
function TextoSha256Field(props: FieldProps) {
  // Reads the member named by the source prop from the record in context.
  const value = useFieldValue(props) as string | null | undefined;
  const translate = useTranslate();
  // Null, undefined and an empty text all get the dash and the helper text.
  if (!value) {
    return (
      <Typography component="span" variant="body2">
        —
        <Typography component="span" variant="caption" color="text.secondary" display="block">
          {translate('resources.pautas.helper.texto_sha256')}
        </Typography>
      </Typography>
    );
  }
  // A digest is one long word with no natural place to wrap; break-all keeps it from running past
  // a narrow screen.
  return (
    <Typography
      component="span"
      variant="body2"
      sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
    >
      {value}
    </Typography>
  );
}

/**
 * Draws the running count as a row of tiles that wrap when the width runs out. It has no query of
 * its own: the numbers move because Show reads the record again.
 */
function Contagem() {
  const contagem = useRecordContext<Pauta>()?.contagem;
  const translate = useTranslate();
  // Tests for the object, not its numbers, so an item with no votes yet still shows its tiles with
  // 0 in SIM and NAO.
  if (!contagem) return null;
  // Serves both as the visible heading and as the section's accessible name.
  const title = translate('resources.pautas.contagem.title');
  return (
    <Box component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" gutterBottom>
        {title}
      </Typography>
      <Stack direction="row" spacing={2} useFlexGap flexWrap="wrap">
        <Numero label="resources.pautas.contagem.sim" value={contagem.SIM} />
        <Numero label="resources.pautas.contagem.nao" value={contagem.NAO} />
        <Numero
          label="resources.pautas.contagem.empresas_votaram"
          value={contagem.empresas_votaram}
        />
        <Numero
          label="resources.pautas.contagem.empresas_faltam"
          value={contagem.empresas_faltam}
        />
      </Stack>
    </Box>
  );
}

/**
 * One tile of the count. The label is a message key, translated here, so callers pass the key and
 * not the text.
 */
function Numero({ label, value }: { label: string; value: number }) {
  const translate = useTranslate();
  return (
    <Paper variant="outlined" sx={{ px: 3, py: 2, minWidth: 160 }}>
      <Typography variant="body2" color="text.secondary">
        {translate(label)}
      </Typography>
      <Typography variant="h4" component="p">
        {value}
      </Typography>
    </Paper>
  );
}

/**
 * The closed item's links and votes. The boletim's download is offered only when the record has a
 * boletim_url; the CSV and PDF exports are offered for any closed item.
 */
function Resultado() {
  const record = useRecordContext<Pauta>();
  const translate = useTranslate();
  // Votos is mounted below this return, so its query doesn't run before the item is closed. The
  // hooks stay above it because React needs them called in the same order on each render.
  if (record?.estado !== 'encerrada') return null;
  // The id becomes one segment of the export paths: encoded, an id such as a/b goes as a%2Fb and
  // doesn't add a segment. String comes first since an Identifier may be a number.
  const key = encodeURIComponent(String(record.id));
  const title = translate('resources.pautas.resultado.title');
  return (
    <Box component="section" aria-label={title} sx={{ p: 2 }}>
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        flexWrap="wrap"
        alignItems="center"
        sx={{ mb: 1 }}
      >
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        <Button
          component="a"
          href={`/verificar?pauta=${encodeURIComponent(record.pauta_key)}`}
          target="_blank"
          rel="noopener"
          size="small"
          startIcon={<OpenInNew />}
        >
          {translate('resources.pautas.action.ver_boletim')}
        </Button>
        {record.boletim_url && (
          <DownloadButton
            href={record.boletim_url}
            label="resources.pautas.action.baixar_boletim"
          />
        )}
        <DownloadButton
          href={`${API}/pautas/${key}/resultado.csv`}
          label="resources.pautas.action.exportar_csv"
        />
        <DownloadButton
          href={`${API}/pautas/${key}/resultado.pdf`}
          label="resources.pautas.action.exportar_pdf"
        />
      </Stack>
      <Votos id={record.id} />
    </Box>
  );
}

/**
 * The table's headings, in the order in which the body writes its cells; change both together.
 * Each name also ends a message key, so 'cnpj' is headed by resources.pautas.votos.cnpj.
 */
const COLUNAS = ['cnpj', 'empresa', 'opcao', 'representante', 'votado_em', 'hash_voto'];

/**
 * Goes through its outcomes in order: error, still loading, no votes, then the votes as a list or
 * a table. The query key holds the id as text, so 7 and '7' share one cached answer.
 */
function Votos({ id }: { id: Identifier }) {
  const fuso = useIdentidade()?.fuso;
  const small = useSmallScreen();
  const translate = useTranslate();
  // Hides the imported provider of the same name inside this component. The hook's version passes
  // failures through react-admin's access check first, so an ended session leads to the login page
  // and not to the alert below.
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // Read again with the rest of the page, as react-admin's own reads are.
  const { data: votos, error } = useQuery({
    queryKey: ['pautas', 'votos', { id: String(id) }],
    // Not a standard provider method, hence the ConsoleDataProvider type on the hook above.
    queryFn: () => dataProvider.votos(id),
    // A refusal shows at once, not after the query's usual retries.
    retry: false,
  });

  // Checked before the data, because a failed re-read keeps the earlier votes in the query; the
  // alert then takes their place.
  if (error) return <Alert severity="error">{error.message}</Alert>;
  // Once the session has ended the provider answers an empty record, while the login page comes.
  if (!Array.isArray(votos))
    return <Typography>{translate('resources.pautas.message.loading_votes')}</Typography>;
  // An empty array is a finished answer, unlike the missing data handled above.
  if (votos.length === 0)
    return <Typography>{translate('resources.pautas.message.no_votes')}</Typography>;
  // While the zone is unknown the time is left blank and not written in another zone.
  const votadoEm = (voto: Voto) => (fuso ? formatDateTime(voto.votado_em, fuso) : '');
  // Six columns do not fit a phone's width: there each vote is an entry of a list.
  if (small) {
    // Carries the same six values as the table, with the hash on a line of its own.
    return (
      <List dense aria-label={translate('resources.pautas.votos.title')}>
        {votos.map((voto) => (
          <ListItem key={voto.id} disableGutters divider>
            <ListItemText
              primary={`${voto.empresa} · ${voto.opcao}`}
              secondary={
                <>
                  {voto.cnpj} · {voto.representante} · {votadoEm(voto)}
                  <Box component="span" display="block" sx={{ fontFamily: 'monospace' }}>
                    {voto.hash_voto}
                  </Box>
                </>
              }
            />
          </ListItem>
        ))}
      </List>
    );
  }
  // The wide layout: one row for each vote, in the order the provider gave them.
  return (
    <Table size="small" aria-label={translate('resources.pautas.votos.title')}>
      <TableHead>
        <TableRow>
          {COLUNAS.map((coluna) => (
            <TableCell key={coluna}>{translate(`resources.pautas.votos.${coluna}`)}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {votos.map((voto) => (
          <TableRow key={voto.id}>
            <TableCell>{voto.cnpj}</TableCell>
            <TableCell>{voto.empresa}</TableCell>
            <TableCell>{voto.opcao}</TableCell>
            <TableCell>{voto.representante}</TableCell>
            <TableCell>{votadoEm(voto)}</TableCell>
            <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
              {voto.hash_voto}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
