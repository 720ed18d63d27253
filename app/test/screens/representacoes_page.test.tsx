/*
 * Exercises RepresentacoesPage in three parts: the list with its cards, the dialog that requests a
 * representation, and the document upload. Requests go to a ScriptedServer, the file picker is a
 * mock, and deviceWith stands for the device's files, so an upload can be followed from the tap to
 * the multipart body. showList returns once the first list is drawn; tests then script the next
 * answer before they press anything. Counting the list requests tells whether an action refreshed
 * the page: one is the first load, two a refresh. A picked file must also be released exactly
 * once, however the upload ends.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { JsonMap } from '../../src/api/json_map';
import type { ApiClient, FileAccess } from '../../src/api_client';
import type { MultipartBody } from '../../src/platform/http_transport_contract';
import { RepresentacoesPage } from '../../src/pages/representacoes_page';
import { pickDocument } from '../../src/platform/picker';
import { registerLinkOpener } from '../../src/ui/abrir_url';
import { cardSurface } from '../../src/ui/card_style';
import type { RecordedRequest } from './test_utils';
import {
  ScriptedServer,
  fireEvent,
  ok,
  refused,
  render,
  screen,
  waitForElementToBeRemoved,
} from './test_utils';

// Jest hoists this call above the imports, so the page and this test receive the same mock. Until
// a test sets a result, the picker returns undefined.
jest.mock('../../src/platform/picker', () => ({ pickDocument: jest.fn() }));
const pick = jest.mocked(pickDocument);

/**
 * Method and path in one text are the key under which the server is scripted. One test also
 * rebuilds this form from recorded requests to compare them.
 */
const LIST = 'GET /representacoes';
const SOLICITAR = 'POST /representacoes/solicitar';
const DOCUMENTO = 'POST /representacoes/documento';

/**
 * Has a document address, which the record below lacks. That difference decides between "REENVIAR
 * DOC" with "Ver documento" and "ENVIAR DOC" alone.
 */
const ALFA = {
  empresa: 'Cooperativa Alfa',
  cnpj: '11.222.333/0001-81',
  status: 'ATIVO',
  documento_url: 'https://quorix.example/docs/alfa.pdf',
};
const BETA = { empresa: 'Beta Ltda', cnpj: '45.723.174/0001-10', status: 'PENDENTE' };

/** A device with the given files on it; any other path is a file gone missing. */
function deviceWith(files: Record<string, string>): FileAccess {
  return {
    async open(path) {
      const content = files[path];
      // Compared with undefined and not by truthiness, so a file with empty content still opens.
      // Since open is async, the throw reaches the caller as a rejected promise.
      if (content === undefined) throw new Error(`Arquivo não encontrado: ${path}`);
      return new Blob([content]);
    },
  };
}

async function showList(items: JsonMap[], files?: FileAccess) {
  const server = new ScriptedServer().on(LIST, ok({ items }));
  const api = await server.loggedInClient(files);
  render(<RepresentacoesPage api={api} />);
  // Needs the spinner to be on screen at the first look and then waits for it to go, so a page
  // that drew no spinner at all would fail here.
  await waitForElementToBeRemoved(() => screen.getByLabelText('Carregando'));
  return server;
}

/** The "cnpj" field and the file name of an upload's multipart form. */
async function uploadForm(request: RecordedRequest) {
  // Joins the parts of the body into one text, as they would travel, so that the patterns below
  // can read across their borders.
  const text = await new Blob((request.body as MultipartBody).parts as Blob[]).text();
  // Skips any further header lines after the name, then the blank line, and captures up to the
  // next line end. A part with 45.723.174/0001-10 gives that text, an empty value gives an empty
  // text, and a missing field gives undefined, so the last two stay distinct.
  const cnpj = /name="cnpj"\r\n(?:[^\r\n]+\r\n)*\r\n([^\r\n]*)\r\n/.exec(text)?.[1];
  const filename = /name="arquivo"; filename="([^"]*)"/.exec(text)?.[1];
  return { cnpj, filename };
}

type Element = ReturnType<typeof screen.getByText>;

/** The flattened styles of an element and of the host elements around it, innermost first. */
function enclosingStyles(element: Element) {
  const styles = [];
  for (let at: Element | null = element; at; at = at.parent) {
    // Composite components are left out, as they may repeat the style of the host view they draw.
    // An element without a style adds an empty object, so callers can read a property without a
    // check.
    if (typeof at.type === 'string') styles.push(StyleSheet.flatten(at.props.style) ?? {});
  }
  return styles;
}

/** The upload button's own box and the row of buttons it stands in. */
function uploadLayout(name: string) {
  const styles = enclosingStyles(screen.getByRole('button', { name }));
  // The list runs from the inside out, so this finds the closest box that takes the free width.
  const box = styles.findIndex((style) => style.flex === 1);
  // The search for the row starts outside that box, so a row inside the button itself is not
  // mistaken for the one that holds the buttons.
  return { box: styles[box], row: styles.slice(box + 1).find((s) => s.flexDirection === 'row') };
}

/**
 * Returns the whole style property, which is an array, and not just a colour. That is why the
 * callers search it with arrayContaining.
 */
const chipColor = (status: string) => screen.getByLabelText(`Situação: ${status}`).props.style;

describe('RepresentacoesPage list', () => {
  afterEach(() => registerLinkOpener(() => async () => undefined));

  // The match is case-sensitive: "ativo" gets the grey chip of an unmarked status, while INATIVO
  // shares the colour of ATIVO. The ending CC is the opacity, 204 of 255 or 80 %.
  it.each([
    ['ATIVO', '#F1B649CC'],
    ['ativo', '#F3F3F3'],
    ['INATIVO', '#F1B649CC'],
    ['RECUSADO', '#F3F3F3'],
  ])('draws the status %s on a %s chip', async (status, color) => {
    await showList([{ empresa: 'Alfa', cnpj: '1', status }]);
    expect(chipColor(status)).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: color })]),
    );
  });

  it('shows numbers sent for "status" and "cnpj" as their text', async () => {
    // The number is below 2 to the power of 53, so it keeps all its digits, and it is shown
    // without the usual CNPJ punctuation.
    await showList([{ empresa: 'Alfa', cnpj: 11222333000181, status: 7 }]);
    expect(screen.getByText('11222333000181')).toBeTruthy();
    expect(chipColor('7')).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#F3F3F3' })]),
    );
  });

  // Missing, null and empty all count as no document, so a card never offers to open an empty
  // address.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])('offers only ENVIAR DOC when the document address is %s', async (_case, url) => {
    await showList([{ ...BETA, documento_url: url }]);
    expect(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' })).toBeTruthy();
    expect(screen.queryByText('Ver documento')).toBeNull();
    expect(screen.queryByText('REENVIAR DOC')).toBeNull();
  });

  it('offers Ver documento and REENVIAR DOC with an address, opening it as received', async () => {
    const opened: string[] = [];
    registerLinkOpener(() => async (url) => void opened.push(url));
    await showList([ALFA, BETA]);
    expect(screen.getByRole('button', { name: 'REENVIAR DOC: Cooperativa Alfa' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' })).toBeTruthy();
    expect(screen.getAllByText('Ver documento')).toHaveLength(1);
    // The company is part of the accessible name, which keeps equal buttons on different cards
    // apart for screen readers and for these queries.
    fireEvent.press(screen.getByRole('button', { name: 'Ver documento: Cooperativa Alfa' }));
    // Checked without waiting: the opener is called during the press itself, and with the address
    // unchanged.
    expect(opened).toEqual(['https://quorix.example/docs/alfa.pdf']);
  });

  it('gives a record without fields an empty card that uploads for the empty CNPJ', async () => {
    await showList([{}]);
    // Without a company the name ends after the caption, with no colon left hanging.
    expect(screen.getByRole('button', { name: 'ENVIAR DOC' })).toBeTruthy();
    expect(chipColor('')).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#F3F3F3' })]),
    );
  });

  it('keeps a long company name on one line, ellipsised, beside its chip', async () => {
    // Eight times 33 characters, less the trailing space, makes 263, far more than one line of a
    // phone can hold.
    const empresa = 'Cooperativa de Produtores Rurais '.repeat(8).trim();
    await showList([{ ...ALFA, empresa }]);
    const name = screen.getByText(empresa);
    expect(name.props).toEqual(
      expect.objectContaining({ numberOfLines: 1, ellipsizeMode: 'tail' }),
    );
    expect(screen.getByLabelText('Situação: ATIVO')).toBeTruthy();
  });

  it.each([
    ['beside "Ver documento"', ALFA, 'REENVIAR DOC'],
    ['across the whole row', BETA, 'ENVIAR DOC'],
  ])('gives the upload button the rest of one row, %s', async (_case, record, label) => {
    await showList([record]);
    const { box, row } = uploadLayout(`${label}: ${record.empresa}`);
    // In React Native flex 1 already implies a basis of 0, so an unset basis is accepted. The
    // button's width then comes from the space left in the row and not from its caption.
    expect(box.flexBasis ?? 0).toBe(0);
    expect(row).toBeDefined();
    expect(row?.flexWrap ?? 'nowrap').toBe('nowrap');
    // Too narrow a row shortens the label on its one line instead of wrapping the button below.
    expect(screen.getByText(label).props.numberOfLines).toBe(1);
    // A minimum width of 0 lets the label shrink below the width of its text; the single line can
    // then be cut short.
    expect(screen.getByText(label)).toHaveStyle({ flexShrink: 1, minWidth: 0, fontWeight: '700' });
  });

  it('draws each card as the shared white card and the title in bold', async () => {
    await showList([ALFA]);
    expect(screen.getByLabelText('Representação: Cooperativa Alfa')).toHaveStyle(cardSurface);
    // Throws if there is more than one header, so this also checks that the cards do not announce
    // their company names as headers.
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent('Representação');
    expect(title).toHaveStyle({ fontWeight: '700' });
  });

  it('shows the empty message for an empty list', async () => {
    await showList([]);
    expect(screen.getByText('Nenhuma representação encontrada.')).toBeTruthy();
  });

  it('shows a failed fetch and tries again from the refresh button', async () => {
    // The one-time refusal is used up by the first load, and the standing answer then serves the
    // second try.
    const server = new ScriptedServer().once(LIST, refused()).on(LIST, ok({ items: [ALFA] }));
    render(<RepresentacoesPage api={await server.loggedInClient()} />);
    expect(await screen.findByText('Exception: Falha ao carregar representações')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Atualizar representações'));
    expect(await screen.findByText('Cooperativa Alfa')).toBeTruthy();
  });

  it('replaces the list by the spinner while a refresh runs', async () => {
    const server = await showList([ALFA]);
    const next = server.hold(LIST);
    fireEvent.press(screen.getByLabelText('Atualizar representações'));
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByText('Cooperativa Alfa')).toBeNull();
    await next.respond(ok({ items: [BETA] }));
    expect(screen.getByText('Beta Ltda')).toBeTruthy();
  });
});

describe('RepresentacoesPage request dialog', () => {
  const openDialog = () => fireEvent.press(screen.getByLabelText('Solicitar representação'));
  // Fields are looked up by label on every use, so after the dialog is closed and opened again the
  // current input is found and not an old one.
  const field = (label: string) => screen.getByLabelText(label);
  const type = (values: Record<string, string>) => {
    for (const [label, text] of Object.entries(values)) fireEvent.changeText(field(label), text);
  };

  it('offers the three fields with their keyboards, then "Cancelar" and "Solicitar"', async () => {
    await showList([ALFA]);
    openDialog();
    expect(screen.getByText('Solicitar representação')).toBeTruthy();
    expect(field('CNPJ').props.keyboardType).toBe('numeric');
    // A text field without a keyboard type uses the default one, so leaving it out is accepted as
    // well.
    expect(field('Nome responsável (opcional)').props.keyboardType ?? 'default').toBe('default');
    expect(field('CPF responsável (opcional)').props.keyboardType).toBe('numeric');
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Solicitar' })).toBeTruthy();
  });

  it.each([['Cancelar'], ['Fechar']])(
    '"%s" closes the dialog and sends nothing',
    async (control) => {
      const server = await showList([ALFA]);
      openDialog();
      type({ CNPJ: '11222333000181' });
      fireEvent.press(screen.getByLabelText(control));
      // Yields once, so a request started by closing the dialog would have a chance to be recorded
      // before the count.
      await Promise.resolve();
      expect(screen.queryByLabelText('CNPJ')).toBeNull();
      expect(server.to(SOLICITAR)).toHaveLength(0);
      expect(server.to(LIST)).toHaveLength(1);
      expect(screen.getByText('Cooperativa Alfa')).toBeTruthy();
    },
  );

  it('sends the three values trimmed, then tells and refreshes', async () => {
    const server = await showList([ALFA]);
    server.once(SOLICITAR, ok());
    // Set after showList, so it catches the refresh and not the first load.
    const next = server.hold(LIST);
    openDialog();
    // Spaces, a tab and a line break surround the values: trimming has to remove all of them but
    // must leave the inner spaces and the punctuation alone.
    type({
      CNPJ: '  11.222.333/0001-81 ',
      'Nome responsável (opcional)': '\tAna Souza  ',
      'CPF responsável (opcional)': ' 529.982.247-25\n',
    });
    fireEvent.press(screen.getByLabelText('Solicitar'));

    expect(await screen.findByText('Solicitação enviada.')).toBeTruthy();
    expect(server.to(SOLICITAR).map((r) => r.body)).toEqual([
      { cnpj: '11.222.333/0001-81', nome: 'Ana Souza', cpf: '529.982.247-25' },
    ]);
    // The message is already up while the new list is still held, so the confirmation does not
    // depend on the refresh.
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await next.respond(ok({ items: [ALFA, BETA] }));
    expect(screen.getByText('Beta Ltda')).toBeTruthy();
  });

  it('sends empty values as empty texts and lets the server decide', async () => {
    const server = await showList([ALFA]);
    server.once(SOLICITAR, refused('CNPJ inválido'));
    openDialog();
    fireEvent.press(screen.getByLabelText('Solicitar'));
    expect(await screen.findByText('Exception: CNPJ inválido')).toBeTruthy();
    // The page does not check the fields itself. Even a blank form is sent with all three keys
    // present, and the server's text is shown after "Exception: ".
    expect(server.to(SOLICITAR).map((r) => r.body)).toEqual([{ cnpj: '', nome: '', cpf: '' }]);
  });

  it('tells a refusal without a text by the fallback message and does not refresh', async () => {
    const server = await showList([ALFA]);
    server.once(SOLICITAR, refused());
    openDialog();
    type({ CNPJ: '11222333000181' });
    fireEvent.press(screen.getByLabelText('Solicitar'));
    expect(await screen.findByText('Exception: Falha ao solicitar representação')).toBeTruthy();
    // A refusal changes nothing on the server, so the page keeps the list it has instead of
    // fetching it again.
    expect(server.to(LIST)).toHaveLength(1);
    expect(screen.getByText('Cooperativa Alfa')).toBeTruthy();
  });

  // The two ways of leaving the dialog: one sends nothing, the other sends a request that is
  // refused. Neither may carry the typed text over to the next opening.
  it.each<[string, (server: ScriptedServer) => void]>([
    ['a cancel', () => fireEvent.press(screen.getByLabelText('Cancelar'))],
    [
      'a failure',
      (server) => {
        // Scripted here and not at the start, because the cancel case must not need an answer at
        // all.
        server.once(SOLICITAR, refused('Já solicitada'));
        fireEvent.press(screen.getByLabelText('Solicitar'));
      },
    ],
  ])('opens with three empty fields after %s', async (_case, close) => {
    const server = await showList([ALFA]);
    openDialog();
    type({
      CNPJ: '11222333000181',
      'Nome responsável (opcional)': 'Ana',
      'CPF responsável (opcional)': '52998224725',
    });
    close(server);
    await screen.findByText('Cooperativa Alfa');
    await Promise.resolve();
    openDialog();
    for (const label of ['CNPJ', 'Nome responsável (opcional)', 'CPF responsável (opcional)']) {
      expect(field(label).props.value).toBe('');
    }
  });
});

describe('RepresentacoesPage document upload', () => {
  const release = jest.fn<() => void>();
  beforeEach(() => {
    // A reset also drops the result set by the previous test, so each test must say what the
    // picker returns. For release, which has no behaviour of its own, clearing the calls is
    // enough.
    pick.mockReset();
    release.mockClear();
  });

  // The name holds a space and an accent, which must reach the multipart header unchanged.
  const PICKED = {
    name: 'relatório final.pdf',
    size: 8,
    path: 'cache/docs/relatório final.pdf',
    release,
  };

  // A cancelled pick hands over no file, so there is nothing to release. A file without a path
  // cannot be uploaded, but it was handed over and must still be released once.
  it.each<[string, Awaited<ReturnType<typeof pickDocument>>, number]>([
    ['a cancelled pick', null, 0],
    ['a file without a path', { name: 'a.pdf', size: 1, path: '', release }, 1],
  ])('does nothing after %s', async (_case, picked, releases) => {
    pick.mockResolvedValue(picked);
    const server = await showList([BETA], deviceWith({}));
    fireEvent.press(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' }));
    await screen.findByText('Beta Ltda');
    await Promise.resolve();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(server.to(DOCUMENTO)).toHaveLength(0);
    expect(server.to(LIST)).toHaveLength(1);
    // Covers the success text and the failure texts in one pattern: a cancelled or unusable pick
    // passes without any message.
    expect(screen.queryByText(/Documento enviado|Exception/)).toBeNull();
    expect(release).toHaveBeenCalledTimes(releases);
  });

  it('uploads the card CNPJ, tells and refreshes to show the document', async () => {
    pick.mockResolvedValue(PICKED);
    const server = await showList([BETA], deviceWith({ [PICKED.path]: '%PDF-1.7' }));
    server.once(DOCUMENTO, ok());
    const next = server.hold(LIST);
    fireEvent.press(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' }));

    expect(await screen.findByText('Documento enviado.')).toBeTruthy();
    // By the time the message shows, the file has been given back; the upload no longer needs it.
    expect(release).toHaveBeenCalledTimes(1);
    const [upload] = server.to(DOCUMENTO);
    expect(await uploadForm(upload)).toEqual({
      cnpj: '45.723.174/0001-10',
      filename: 'relatório final.pdf',
    });
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // The refreshed record now has an address, so the same card changes from "ENVIAR DOC" to
    // "REENVIAR DOC" and gains the link.
    await next.respond(ok({ items: [{ ...BETA, documento_url: 'https://quorix.example/b.pdf' }] }));
    expect(screen.getByRole('button', { name: 'REENVIAR DOC: Beta Ltda' })).toBeTruthy();
    expect(screen.getByText('Ver documento')).toBeTruthy();
  });

  it('uploads for the empty CNPJ of a card without one', async () => {
    pick.mockResolvedValue(PICKED);
    const server = await showList([{ empresa: 'Sem CNPJ' }], deviceWith({ [PICKED.path]: 'x' }));
    server.once(DOCUMENTO, ok());
    fireEvent.press(screen.getByRole('button', { name: 'ENVIAR DOC: Sem CNPJ' }));
    expect(await screen.findByText('Documento enviado.')).toBeTruthy();
    // The field is present but empty. Had it been left out of the form, the helper would give
    // undefined and this check would fail.
    expect((await uploadForm(server.to(DOCUMENTO)[0])).cnpj).toBe('');
  });

  // A refusal by the server is told with "Exception: ", while an error thrown by the picker keeps
  // its own name, "Error: ". The release counts differ because a failing picker never hands over a
  // file.
  it.each<[string, () => void, (server: ScriptedServer) => void, string, number]>([
    [
      'a refusal without a text',
      () => pick.mockResolvedValue(PICKED),
      (server) => server.once(DOCUMENTO, refused()),
      'Exception: Falha ao enviar documento',
      1,
    ],
    [
      'a failing picker',
      () => pick.mockRejectedValue(new Error('Seletor indisponível')),
      () => undefined,
      'Error: Seletor indisponível',
      0,
    ],
  ])('tells %s and does not refresh', async (_case, arrange, script, text, releases) => {
    // Runs here and not while the table is built, since the reset before each test would wipe out
    // a result set that early.
    arrange();
    const server = await showList([BETA], deviceWith({ [PICKED.path]: '%PDF' }));
    script(server);
    fireEvent.press(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(server.to(LIST)).toHaveLength(1);
    expect(release).toHaveBeenCalledTimes(releases);
  });

  it('tells a file gone missing since it was picked, and nothing reaches the server', async () => {
    pick.mockResolvedValue(PICKED);
    const server = await showList([BETA], deviceWith({}));
    fireEvent.press(screen.getByRole('button', { name: 'ENVIAR DOC: Beta Ltda' }));
    expect(
      await screen.findByText('Error: Arquivo não encontrado: cache/docs/relatório final.pdf'),
    ).toBeTruthy();
    // The list fetch is the one request recorded, so the file is opened before anything is sent.
    // The failed upload still releases the file.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([LIST]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('still uploads after the screen is left, but tells nothing and refreshes nothing', async () => {
    pick.mockResolvedValue(PICKED);
    const server = new ScriptedServer().on(LIST, ok({ items: [BETA] }));
    const api = await server.loggedInClient(deviceWith({ [PICKED.path]: '%PDF' }));
    render(<LeavableTab api={api} />);
    const upload = server.hold(DOCUMENTO);
    fireEvent.press(await screen.findByRole('button', { name: 'ENVIAR DOC: Beta Ltda' }));
    // Waits until the upload has reached the server before the screen is left; leaving earlier
    // would test a different moment.
    await upload.arrived;
    fireEvent.press(screen.getByText('Outra aba'));
    // The request is still open and may be reading the file, so releasing it when the page goes
    // away would be too early.
    expect(release).not.toHaveBeenCalled();
    await upload.respond(ok());
    // The release belongs to the upload and not to the page, so it still happens after the page is
    // gone, whereas the message and the refresh do not.
    expect(release).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Documento enviado.')).toBeNull();
    expect(server.to(LIST)).toHaveLength(1);
  });
});

/**
 * Stands in for a tab bar: pressing the button removes the page from the tree while the
 * surrounding component stays mounted, so an upload can finish with its page gone.
 */
function LeavableTab({ api }: { api: ApiClient }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <RepresentacoesPage api={api} /> : <Text>Outra tela</Text>}
      <Button onPress={() => setShown(false)}>Outra aba</Button>
    </>
  );
}
