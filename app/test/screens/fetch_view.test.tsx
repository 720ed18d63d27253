/*
 * Renders small screens around useServerView and FetchView to check what a user sees while a fetch
 * is pending, after it succeeds, fails or comes back empty, and during a refresh. A screen's load
 * function starts the fetches, the hook hands out their promises together with a refresh function,
 * and each FetchView draws one promise. Most tests put a client on a scripted server, where a held
 * request stays open until the test answers it, which fixes the order of events. Anything to be
 * answered by hand must be held before the render or press that sends it.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { useCallback, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import type { ApiClient, Pauta, Perfil } from '../../src/api_client';
import type { ListFetch, ObjectFetch } from '../../src/ui/fetch_view';
import { NO_PERFIL } from '../../src/pages/perfil_rules';
import { FetchView, useServerView } from '../../src/ui/fetch_view';
import type { Answer } from './test_utils';
import {
  ScriptedServer,
  act,
  fireEvent,
  htmlPage,
  ok,
  refused,
  render,
  screen,
} from './test_utils';

/**
 * The header and footer sit outside FetchView, so tests can tell a change of the fetched part from
 * a change of the whole screen.
 */
function ListScreen({
  start,
  inline = false,
}: {
  start: () => ListFetch<Pauta>;
  inline?: boolean;
}) {
  // The memo keeps load the same function across this component's own re-renders. A test passes
  // start once, at render, so a refresh runs the same load again rather than bringing in a new
  // one.
  const load = useCallback(() => ({ _future: start() }), [start]);
  const [{ _future }, _refresh] = useServerView(load);
  return (
    <>
      <Text>Cabeçalho</Text>
      <Button onPress={() => void _refresh()}>Atualizar</Button>
      <FetchView
        kind="list"
        form={inline ? 'inline' : 'screen'}
        future={_future}
        emptyMessage="Nada aqui."
      >
        {(items) => items.map((item, i) => <Text key={i}>{item.descricao}</Text>)}
      </FetchView>
      <Text>Rodapé</Text>
    </>
  );
}

/** A screen whose documentation section is drawn only once asked for, like the agenda's. */
function LateSection({ api }: { api: ApiClient }) {
  // The documents are requested with the screen, not with the section, so the promise can settle
  // while no FetchView is there to watch it.
  const load = useCallback(() => ({ _docsFuture: api.documentos() }), [api]);
  const [{ _docsFuture }] = useServerView(load);
  const [shown, setShown] = useState(false);
  return (
    <>
      <Button onPress={() => setShown(true)}>Mostrar</Button>
      {shown ? (
        <FetchView kind="list" form="inline" future={_docsFuture} emptyMessage="Nada aqui.">
          {(items) => <Text>{items[0]!.titulo}</Text>}
        </FetchView>
      ) : null}
    </>
  );
}

/** A profile-like screen with two fetches; `refreshed` gets what each `_refresh` returns. */
function TwoFetches({
  api,
  refreshed,
}: {
  api: ApiClient;
  /**
   * Receives the promise itself rather than its result, so a test can check when a refresh counts
   * as done.
   */
  refreshed: (done: Promise<void>) => void;
}) {
  const load = useCallback(() => ({ _future: api.me(), _docsFuture: api.documentos() }), [api]);
  const [{ _future, _docsFuture }, _refresh] = useServerView(load);
  return (
    <>
      <Button onPress={() => refreshed(_refresh())}>Atualizar</Button>
      <FetchView kind="object" future={_future} empty={NO_PERFIL}>
        {(record) => <Text>{record.nome}</Text>}
      </FetchView>
      <FetchView kind="list" form="inline" future={_docsFuture} emptyMessage="Nada aqui.">
        {(items) => <Text>{items[0]!.titulo}</Text>}
      </FetchView>
    </>
  );
}

describe('FetchView', () => {
  it.each([['screen'], ['inline']])(
    '%s form: spinner, then content; the rest of the screen stays',
    async (form) => {
      const server = new ScriptedServer();
      const api = await server.loggedInClient();
      // The hold keeps the request open, so the spinner can be checked without racing the answer.
      const held = server.hold('GET /pautas/ativas');
      render(<ListScreen start={() => api.pautasAtivas()} inline={form === 'inline'} />);
      expect(screen.getByLabelText('Carregando')).toBeTruthy();
      expect(screen.getByText('Rodapé')).toBeTruthy();
      await held.respond(ok({ items: [{ descricao: 'Pauta A' }, { descricao: 'Pauta B' }] }));
      expect(screen.queryByLabelText('Carregando')).toBeNull();
      expect(screen.getByText('Pauta A')).toBeTruthy();
      expect(screen.getByText('Pauta B')).toBeTruthy();
      expect(screen.getByText('Cabeçalho')).toBeTruthy();
    },
  );

  // An empty list is a success and shows the screen's own emptyMessage. Failures show their text
  // form instead, and a refusal without a text falls back to the client's message for that call.
  it.each([
    ['a refusal with a text', refused('Sessão expirada', 401), 'Exception: Sessão expirada'],
    ['a refusal without a text', refused(), 'Exception: Falha ao carregar pautas'],
    ['an empty list', ok({ items: [] }), 'Nada aqui.'],
  ])('shows %s', async (_case, answer, text) => {
    const server = new ScriptedServer().on('GET /pautas/ativas', answer);
    const api = await server.loggedInClient();
    render(<ListScreen start={() => api.pautasAtivas()} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the text form of an HTML error page, not the fallback message', async () => {
    const server = new ScriptedServer().on('GET /pautas/ativas', htmlPage());
    const api = await server.loggedInClient();
    render(<ListScreen start={() => api.pautasAtivas()} />);
    // The HTML body fails to parse as JSON, and that parse error is what the screen shows; the
    // next check makes sure the fallback did not take its place.
    expect(await screen.findByText(/^SyntaxError/)).toBeTruthy();
    expect(screen.queryByText(/Falha ao carregar pautas/)).toBeNull();
  });

  it('centres messages in the screen form and leaves them plain inline', async () => {
    const server = new ScriptedServer().on('GET /pautas/ativas', ok({ items: [] }));
    const api = await server.loggedInClient();
    const { unmount } = render(<ListScreen start={() => api.pautasAtivas()} />);
    expect((await screen.findByText('Nada aqui.')).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ textAlign: 'center' })]),
    );
    // The first screen has to go before the second is drawn, or findByText could meet the centred
    // message again.
    unmount();
    render(<ListScreen start={() => api.pautasAtivas()} inline />);
    const plain = await screen.findByText('Nada aqui.');
    // JSON.stringify(undefined) gives undefined rather than a string, so a missing style is turned
    // into null to keep toContain working.
    expect(JSON.stringify(plain.props.style ?? null)).not.toContain('center');
  });

  it('treats a fetch without a value as empty', async () => {
    // No server is needed here: the promise resolves at once with undefined in place of a list,
    // and the view must take that as having no items.
    render(<ListScreen start={() => Promise.resolve(undefined)} />);
    expect(await screen.findByText('Nada aqui.')).toBeTruthy();
  });

  it('draws an object fetch without a value as an empty record', async () => {
    const future: ObjectFetch<Perfil> = Promise.resolve(null);
    render(
      <FetchView kind="object" future={future} empty={NO_PERFIL}>
        {(record: Perfil) => <Text>{`Nome: [${record.nome}]`}</Text>}
      </FetchView>,
    );
    // The brackets make the empty name visible: the child was called with NO_PERFIL in place of
    // null, so reading nome gave empty text rather than throwing.
    expect(await screen.findByText('Nome: []')).toBeTruthy();
  });

  it('never draws a replaced fetch, even when it finishes last', async () => {
    const server = new ScriptedServer();
    const api = await server.loggedInClient();
    // The two holds take the requests in order: the first load gets this one and the refresh gets
    // the next. Answering them in reverse makes the outdated fetch finish last.
    const first = server.hold('GET /pautas/ativas');
    const second = server.hold('GET /pautas/ativas');
    render(<ListScreen start={() => api.pautasAtivas()} />);
    fireEvent.press(screen.getByText('Atualizar'));
    await second.respond(ok({ items: [{ descricao: 'Nova' }] }));
    expect(screen.getByText('Nova')).toBeTruthy();
    await first.respond(ok({ items: [{ descricao: 'Antiga' }] }));
    // The late answer belongs to a promise the screen no longer passes to FetchView, so "Nova" has
    // to stay.
    expect(screen.queryByText('Antiga')).toBeNull();
    expect(screen.getByText('Nova')).toBeTruthy();
  });

  it.each<[string, Answer, string]>([
    ['its content', ok({ items: [{ titulo: 'Já' }] }), 'Já'],
    ['its failure', refused(), 'Exception: Falha ao carregar documentos'],
  ])(
    'draws a fetch that settled before its view mounted with %s on the first frame',
    async (_case, answer, text) => {
      const server = new ScriptedServer().on('GET /documentos', answer);
      render(<LateSection api={await server.loggedInClient()} />);
      // Waiting for a timer lets the answer and its promise callbacks finish while the section is
      // still hidden. Without this wait the fetch could still be pending when the view mounts, and
      // a spinner would be correct.
      await act(async () => {
        await new Promise((settled) => setTimeout(settled, 0));
      });
      fireEvent.press(screen.getByText('Mostrar'));
      // These checks query at once instead of using findBy, which would retry and so hide a
      // spinner shown for one frame.
      expect(screen.queryByLabelText('Carregando')).toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('refreshes every fetch at once, in the first order, without waiting for them', async () => {
    // These answers serve the first load only, so the refresh below reaches the two held requests.
    const server = new ScriptedServer()
      .once('GET /me', ok({ data: { nome: 'Ana' } }))
      .once('GET /documentos', ok({ items: [{ titulo: 'Estatuto' }] }));
    const api = await server.loggedInClient();
    const refreshes: Promise<void>[] = [];
    render(<TwoFetches api={api} refreshed={(done) => refreshes.push(done)} />);
    await screen.findByText('Estatuto');
    const perfil = server.hold('GET /me');
    const docs = server.hold('GET /documentos');

    fireEvent.press(screen.getByText('Atualizar'));
    expect(screen.getAllByLabelText('Carregando')).toHaveLength(2);
    // Both requests are still held here, so this would never finish if the refresh promise waited
    // for the fetches.
    await act(() => refreshes[0]!);
    // The first load and the refresh each ask for the profile before the documents, the order in
    // which load starts them.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/me',
      '/documentos',
      '/me',
      '/documentos',
    ]);

    // Answered in the reverse of the order they were sent, to show that each view follows its own
    // promise and neither waits for the other.
    await docs.respond(ok({ items: [{ titulo: 'Regimento' }] }));
    await perfil.respond(ok({ data: { nome: 'Ana Lima' } }));
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('Regimento')).toBeTruthy();
  });

  it('goes back to the spinner while a refresh runs', async () => {
    const server = new ScriptedServer().once(
      'GET /pautas/ativas',
      ok({ items: [{ descricao: 'A' }] }),
    );
    const api = await server.loggedInClient();
    render(<ListScreen start={() => api.pautasAtivas()} />);
    await screen.findByText('A');
    const refresh = server.hold('GET /pautas/ativas');
    fireEvent.press(screen.getByText('Atualizar'));
    // The old item must vanish as soon as the refresh starts, not when its answer arrives, hence
    // the check before the held request is answered.
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await refresh.respond(ok({ items: [{ descricao: 'B' }] }));
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('gives a record that is not an object a placeholder instead of failing the screen', async () => {
    // The list itself is valid and only its element is wrong, so the failure comes from the record
    // and not from the request.
    const server = new ScriptedServer().on('GET /pautas/ativas', ok({ items: [42] }));
    const api = await server.loggedInClient();
    // React reports the caught render failure on the console; keep the test output readable.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<ListScreen start={() => api.pautasAtivas()} />);
    expect(await screen.findByLabelText('Conteúdo indisponível')).toBeTruthy();
    // The footer is a sibling of the FetchView, so finding it shows that the failure was contained
    // there.
    expect(screen.getByText('Rodapé')).toBeTruthy();
    quiet.mockRestore();
  });
});
