/*
 * Drives PautasPage through a ScriptedServer and checks both what is drawn and which requests were
 * recorded. Most tests start in showAgenda, which scripts the two GET answers, renders the page,
 * waits for the data and returns the server, so that a test can script a vote or hold a later
 * fetch. A held route stays open until the test calls respond, which makes the states in between
 * observable. Routes are scripted or held before the render or tap that requests them. Two tests
 * run on fake timers, for message display and for the pause after a redraw, and restore real
 * timers in a finally block.
 */
import { afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { Linking } from 'react-native';

import type { JsonMap } from '../../src/api/json_map';
import { PautasPage } from '../../src/pages/pautas_page';
import { registerLinkOpener } from '../../src/ui/abrir_url';
import { Palette } from '../../src/ui/qx_theme';
import { SETTLE_MS } from '../../src/ui/settled_taps';
import type { Answer } from './test_utils';
import { ScriptedServer, act, fireEvent, ok, refused, render, screen, within } from './test_utils';

/**
 * The tests place this item first, where the page draws it in full. It carries a day and a vote
 * flag; the two items below omit both, so one of them in first place counts as not voted.
 */
const ITEM_A = {
  pauta_key: 'p-1',
  descricao: 'Aprovação das contas de 2025',
  inicio: '09:00',
  fim: '18:00',
  data: '19/12/2026',
  ja_votou: false,
};
const ITEM_B = {
  pauta_key: 'p-2',
  descricao: 'Eleição do conselho fiscal',
  inicio: '10:00',
  fim: '12:00',
};
const ITEM_C = {
  pauta_key: 'p-3',
  descricao: 'Reforma do estatuto',
  inicio: '13:00',
  fim: '17:30',
};
/**
 * The space in the first address makes encoding visible, and the second has a script scheme. Both
 * are drawn as links, because the decision whether to open an address falls on the tap.
 */
const DOCS = [
  { titulo: 'Estatuto social', url: 'https://quorix.example/docs/estatuto social.pdf' },
  { titulo: 'Regimento', url: 'javascript:alert(document.cookie)' },
];

/**
 * Items are typed as unknown so that a test can send records with missing or wrongly typed fields.
 * The second parameter replaces the two standard documents, for example by a refusal or an empty
 * list.
 */
async function showAgenda(items: unknown[], docs: Answer = ok({ items: DOCS })) {
  const server = new ScriptedServer()
    .on('GET /pautas/ativas', ok({ items }))
    .on('GET /documentos', docs);
  const api = await server.loggedInClient();
  render(<PautasPage api={api} />);
  await screen.findByText('Quorix');
  // Lets the pending promise callbacks run inside act, so the fetched answers are in the page's
  // state before a test looks. Without it a check that something is absent could pass merely
  // because the spinner is still up.
  await act(async () => undefined);
  return server;
}

/**
 * Throws unless exactly one button has this name, so calling it is already a check of presence.
 * The name is compared whole: "Confirmar apoio: SIM" does not match a card whose name ends in ":
 * Votar SIM".
 */
const voteButton = (name: string) => screen.getByRole('button', { name });

describe('PautasPage layouts', () => {
  it('shows only the empty message for an empty agenda', async () => {
    await showAgenda([]);
    expect(screen.getByText('Nenhuma pauta ativa agora.')).toBeTruthy();
    // The server still answers with the two standard documents here, so the missing documentation
    // heading is the page's choice for an empty agenda and not a lack of data.
    for (const gone of ['SESSÃO ATIVA', 'Outras pautas ativas', 'Documentação']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: /Estatuto/ })).toBeNull();
  });

  it('shows one item in full, the empty further heading and the documentation', async () => {
    await showAgenda([ITEM_A]);
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
    // An item open for voting shows its description in two places. Once voted, the same item shows
    // it in one, as the test of voted items checks.
    expect(screen.getAllByText(ITEM_A.descricao)).toHaveLength(2);
    expect(
      screen.getByText(
        'Votação institucional. Sua participação é registrada com rastreabilidade e comprovante enviado por e-mail.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('PERÍODO DE VOTAÇÃO')).toBeTruthy();
    expect(screen.getByText('19/12/2026')).toBeTruthy();
    expect(screen.getByText('INÍCIO')).toBeTruthy();
    expect(screen.getByText('09:00')).toBeTruthy();
    expect(screen.getByText('TÉRMINO')).toBeTruthy();
    expect(screen.getByText('18:00')).toBeTruthy();
    expect(
      screen.getByText(
        'Se você representa mais de uma empresa, o voto será computado para todas as representações ativas.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Outras pautas ativas')).toBeTruthy();
    // The pattern matches the names of the further cards and not the featured vote buttons, so
    // null means that the heading above stands without a card under it.
    expect(screen.queryByRole('button', { name: /: Votar SIM$/ })).toBeNull();
    expect(screen.getByText('Documentação')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Estatuto social: abrir documento' })).toBeTruthy();
  });

  it('shows the first of three items in full and the others as cards in order', async () => {
    await showAgenda([ITEM_A, ITEM_B, ITEM_C]);
    // Matches come back in tree order, so comparing the list of names also checks that the cards
    // keep the order of the answer.
    const cards = screen.getAllByRole('button', { name: /: Votar SIM$/ });
    // Each card is one tap target, so its name carries what it shows, then what a tap does.
    expect(cards.map((c) => c.props.accessibilityLabel)).toEqual([
      `${ITEM_B.descricao}, 10:00 - 12:00: Votar SIM`,
      `${ITEM_C.descricao}, 13:00 - 17:30: Votar SIM`,
    ]);
    expect(within(cards[0]).getByText('10:00 - 12:00')).toBeTruthy();
    expect(within(cards[1]).getByText('13:00 - 17:30')).toBeTruthy();
    // A card cuts its description after two lines, while the featured item sets no limit and shows
    // the text whole.
    expect(within(cards[0]).getByText(ITEM_B.descricao).props.numberOfLines).toBe(2);
    expect(screen.getAllByText(ITEM_A.descricao)[0].props.numberOfLines).toBeUndefined();
  });

  // A voted record without a vote still counts as voted: the line ends after its label instead of
  // showing "undefined".
  it.each([
    ['with its vote', 'SIM', 'Seu voto: SIM'],
    ['without a recorded vote', undefined, 'Seu voto: '],
  ])('shows a voted item %s as confirmed, without vote buttons', async (_case, voto, line) => {
    await showAgenda([{ ...ITEM_A, ja_votou: true, voto }]);
    expect(
      screen.getByText(
        'Votos computados com sucesso! Seu comprovante foi encaminhado pelo seu e-mail cadastrado.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar apoio: SIM' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Discordar: NÃO' })).toBeNull();
    expect(screen.getAllByText(ITEM_A.descricao)).toHaveLength(1);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['a missing flag', undefined],
  ])('counts ja_votou as %s as not voted', async (_case, flag) => {
    // The vote text is sent in all three cases, so a page that judged by voto, or by a merely
    // truthy flag such as 1 or "true", would show "Seu voto: SIM" and fail. Nothing but the
    // boolean true hides the buttons.
    await showAgenda([{ ...ITEM_A, ja_votou: flag, voto: 'SIM' }]);
    expect(voteButton('Confirmar apoio: SIM')).toBeTruthy();
    expect(voteButton('Discordar: NÃO')).toBeTruthy();
    expect(screen.queryByText(/^Seu voto:/)).toBeNull();
  });

  // A missing and an empty day take the same fallback, so the field is never left blank.
  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('shows "Hoje" when the day is %s', async (_case, data) => {
    await showAgenda([{ ...ITEM_A, data }]);
    expect(screen.getByText('Hoje')).toBeTruthy();
  });

  it('shows " - " for a further item without period and draws a record without keys', async () => {
    // The record without keys comes first and takes the featured place, which is where "Hoje" and
    // the vote buttons come from. The second becomes a card whose start and end are both empty,
    // leaving just the separator between them.
    await showAgenda([{}, { pauta_key: 'p-9', descricao: 'Sem horário' }]);
    expect(screen.getByText(' - ')).toBeTruthy();
    expect(screen.getByText('Hoje')).toBeTruthy();
    expect(voteButton('Confirmar apoio: SIM')).toBeTruthy();
  });

  it('draws the vote buttons with their captions and colours', async () => {
    await showAgenda([ITEM_A]);
    const sim = voteButton('Confirmar apoio: SIM');
    const nao = voteButton('Discordar: NÃO');
    expect(within(sim).getByText('CONFIRMAR APOIO')).toBeTruthy();
    expect(within(sim).getByText('SIM')).toHaveStyle({ color: Palette.yesGreen });
    expect(within(sim).getByTestId('vote-bar')).toHaveStyle({
      backgroundColor: Palette.amber,
      width: 54,
      height: 4,
    });
    expect(within(nao).getByText('DISCORDAR')).toBeTruthy();
    expect(within(nao).getByText('NÃO')).toHaveStyle({ color: Palette.noRed });
    expect(within(nao).getByTestId('vote-bar')).toHaveStyle({ backgroundColor: Palette.deepRed });
    // The last two hex digits are the opacity: 8A is 138 of 255, so the caption is white at about
    // 54 %.
    expect(within(sim).getByText('CONFIRMAR APOIO')).toHaveStyle({ color: '#FFFFFF8A' });
  });

  it('shows a failed agenda fetch centred and keeps the app bar', async () => {
    // Built by hand because showAgenda scripts a successful agenda. The refusal has no text of its
    // own, so the page supplies its fallback message.
    const server = new ScriptedServer()
      .on('GET /pautas/ativas', refused())
      .on('GET /documentos', ok({ items: [] }));
    render(<PautasPage api={await server.loggedInClient()} />);
    expect(await screen.findByText('Exception: Falha ao carregar pautas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atualizar pautas' })).toBeTruthy();
    // The documentation was answered successfully, yet a failed agenda hides that section too. The
    // refresh button stays, so the user can try again.
    expect(screen.queryByText('Documentação')).toBeNull();
  });

  it('shows a failed documentation fetch under its heading and keeps the rest', async () => {
    // The reverse of the failed agenda: here the error replaces the documents alone, and voting
    // stays possible.
    await showAgenda([ITEM_A], refused());
    expect(screen.getByText('Exception: Falha ao carregar documentos')).toBeTruthy();
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
    expect(voteButton('Confirmar apoio: SIM')).toBeTruthy();
  });

  it('starts both fetches at once, the agenda first', async () => {
    const server = new ScriptedServer();
    const api = await server.loggedInClient();
    // Both routes are held before rendering, so neither is answered. A page that awaited the
    // agenda before asking for documents would have recorded one path by the time of the check,
    // not two.
    server.hold('GET /pautas/ativas');
    server.hold('GET /documentos');
    render(<PautasPage api={api} />);
    await act(async () => undefined);
    expect(server.requests.map((r) => r.path)).toEqual(['/pautas/ativas', '/documentos']);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
  });
});

describe('PautasPage app bar', () => {
  it('refreshes agenda and documentation with the bell, showing the spinner meanwhile', async () => {
    const server = await showAgenda([ITEM_A]);
    // The hold takes over the next agenda request from the standing answer, while the
    // documentation route goes on answering as scripted.
    const agenda = server.hold('GET /pautas/ativas');
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar pautas' }));
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // The old agenda goes away as soon as the refresh starts, so no vote can be cast on an item
    // that may be outdated.
    expect(screen.queryByText('SESSÃO ATIVA')).toBeNull();
    await agenda.respond(ok({ items: [ITEM_C] }));
    expect(screen.getAllByText(ITEM_C.descricao)).toHaveLength(2);
    // One request from the first load and one from the bell, on both routes.
    expect(server.to('GET /pautas/ativas')).toHaveLength(2);
    expect(server.to('GET /documentos')).toHaveLength(2);
  });

  it('has an account button that does nothing', async () => {
    const server = await showAgenda([ITEM_A]);
    fireEvent.press(screen.getByRole('button', { name: 'Conta' }));
    await act(async () => undefined);
    // The two requests are the agenda and documentation fetches of the first load; logging in
    // leaves no entry in this list. A third would mean that the button had started something.
    expect(server.requests).toHaveLength(2);
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
  });
});

describe('PautasPage votes', () => {
  // The caption is "NÃO" but the value sent is "NAO", without the tilde. The two texts must be
  // kept apart when either one changes.
  it.each([
    ['Confirmar apoio: SIM', 'SIM'],
    ['Discordar: NÃO', 'NAO'],
  ])('"%s" sends opcao %s with the featured key', async (name, opcao) => {
    const server = await showAgenda([ITEM_A, ITEM_B]);
    server.on('POST /votos', ok({ data: { email_enviado: false } }));
    fireEvent.press(voteButton(name));
    await screen.findByText('Voto computado. Não foi possível enviar o comprovante.');
    const [vote] = server.to('POST /votos');
    expect(vote.body).toEqual({ pauta_key: 'p-1', opcao });
    // toEqual ignores the order of keys and keys that are undefined, so the names are compared as
    // a list as well. This pins the body to exactly these two fields in this order.
    expect(Object.keys(vote.body as JsonMap)).toEqual(['pauta_key', 'opcao']);
  });

  // A further card offers no choice: tapping it votes SIM at once, with the key of that card and
  // not of the featured item.
  it('votes SIM on a further item by tapping its card', async () => {
    const server = await showAgenda([ITEM_A, ITEM_B, ITEM_C]);
    server.on('POST /votos', ok({ data: { email_enviado: false } }));
    fireEvent.press(
      screen.getByRole('button', { name: `${ITEM_C.descricao}, 13:00 - 17:30: Votar SIM` }),
    );
    await act(async () => undefined);
    expect(server.to('POST /votos').map((r) => r.body)).toEqual([
      { pauta_key: 'p-3', opcao: 'SIM' },
    ]);
  });

  it('sends a numeric key as its text and a missing key as the empty text', async () => {
    // The second record has no period, and its button name then leaves that part out: "Sem chave:
    // Votar SIM". With a period it would stand between the description and the colon.
    const server = await showAgenda([{ ...ITEM_A, pauta_key: 42 }, { descricao: 'Sem chave' }]);
    server.on('POST /votos', ok({ data: {} }));
    fireEvent.press(voteButton('Confirmar apoio: SIM'));
    fireEvent.press(screen.getByRole('button', { name: 'Sem chave: Votar SIM' }));
    await act(async () => undefined);
    // The number 42 arrives as the text "42". A missing key is sent as an empty text instead of
    // blocking the vote, so the server decides what to do with it.
    expect(server.to('POST /votos').map((r) => r.body)).toEqual([
      { pauta_key: '42', opcao: 'SIM' },
      { pauta_key: '', opcao: 'SIM' },
    ]);
  });

  // The receipt counts as sent for the boolean true alone; the text "true" gives the failure
  // message. An address that comes with false is ignored, and a missing one leaves nothing before
  // the full stop.
  it.each([
    [
      { email_enviado: true, email_destinatario: 'ana@empresa.com.br' },
      'Voto computado. Comprovante enviado para ana@empresa.com.br.',
    ],
    [{ email_enviado: true }, 'Voto computado. Comprovante enviado para .'],
    [
      { email_enviado: false, email_destinatario: 'ana@empresa.com.br' },
      'Voto computado. Não foi possível enviar o comprovante.',
    ],
    [
      { email_enviado: 'true', email_destinatario: 'x@y.z' },
      'Voto computado. Não foi possível enviar o comprovante.',
    ],
  ])('a vote result %j shows "%s" and refreshes the agenda', async (data, message) => {
    const server = await showAgenda([ITEM_A]);
    server.on('POST /votos', ok({ data }));
    // Held before the tap, because the page asks for the agenda by itself once the vote is
    // answered. The message can then be checked while the refresh is still open, which shows that
    // it does not wait for the new list.
    const refreshed = server.hold('GET /pautas/ativas');
    fireEvent.press(voteButton('Confirmar apoio: SIM'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await refreshed.respond(ok({ items: [{ ...ITEM_A, ja_votou: true, voto: 'SIM' }] }));
    expect(screen.getByText('Seu voto: SIM')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirmar apoio: SIM' })).toBeNull();
    expect(server.to('GET /documentos')).toHaveLength(2);
  });

  // In the last case the answer succeeds but has no data, so reading a field from it throws. The
  // pattern stops after the error's name because the rest of the wording depends on the JavaScript
  // engine.
  it.each<[string, Answer, string | RegExp]>([
    ['a refusal with a text', refused('Votação encerrada', 409), 'Exception: Votação encerrada'],
    ['a refusal without a text', refused(), 'Exception: Falha ao votar'],
    ['an answer without data', ok(), /^TypeError: /],
  ])('shows %s and does not refresh', async (_case, answer, message) => {
    const server = await showAgenda([ITEM_A]);
    server.on('POST /votos', answer);
    fireEvent.press(voteButton('Discordar: NÃO'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The single request is the one from the first load. Without a refresh the item stays on
    // screen and can be voted on again.
    expect(server.to('GET /pautas/ativas')).toHaveLength(1);
    expect(voteButton('Discordar: NÃO')).toBeTruthy();
  });

  it('sends two quick taps as two votes and shows both messages, one after the other', async () => {
    // Must come before the messages are shown, so that their display time runs on the clock the
    // test moves.
    jest.useFakeTimers();
    try {
      const server = await showAgenda([ITEM_A]);
      // Two holds on one route queue up: the first takes the first request, the second the next
      // one.
      const first = server.hold('POST /votos');
      const second = server.hold('POST /votos');
      fireEvent.press(voteButton('Confirmar apoio: SIM'));
      fireEvent.press(voteButton('Confirmar apoio: SIM'));
      await act(async () => undefined);
      expect(server.to('POST /votos')).toHaveLength(2);
      // The second vote is answered first, so its message is shown first. Messages queue in the
      // order of the answers, not of the taps.
      await second.respond(refused('Voto já registrado'));
      await first.respond(ok({ data: { email_enviado: true, email_destinatario: 'a@b.c' } }));
      expect(screen.getByText('Exception: Voto já registrado')).toBeTruthy();
      expect(screen.queryByText('Voto computado. Comprovante enviado para a@b.c.')).toBeNull();
      // After 4000 ms the first message has left and the waiting one takes its place. act applies
      // the state changes that the timers cause.
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.queryByText('Exception: Voto já registrado')).toBeNull();
      expect(screen.getByText('Voto computado. Comprovante enviado para a@b.c.')).toBeTruthy();
    } finally {
      // Runs even when a check fails; otherwise the tests after this one would inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('PautasPage taps on an item just drawn', () => {
  const voted = ok({ data: { email_enviado: false } });
  const furtherCard = (item: { descricao: string; inicio: string; fim: string }) =>
    screen.getByRole('button', {
      name: `${item.descricao}, ${item.inicio} - ${item.fim}: Votar SIM`,
    });

  // The control is a function because it has to be looked up again after the redraw. After the
  // vote on p-1 the answer holds p-2 and p-3: p-2 moves from its card to the featured place, and
  // p-3 takes the card that p-2 had.
  it.each<[string, unknown[], () => ReturnType<typeof screen.getByRole>, string]>([
    [
      'the SIM button of the next featured item',
      [ITEM_B, ITEM_C],
      () => voteButton('Confirmar apoio: SIM'),
      'p-2',
    ],
    [
      'the NÃO button of the next featured item',
      [ITEM_B, ITEM_C],
      () => voteButton('Discordar: NÃO'),
      'p-2',
    ],
    ['a card that now shows another item', [ITEM_B, ITEM_C], () => furtherCard(ITEM_C), 'p-3'],
  ])(
    'takes no tap on %s for a moment after the vote that drew it, then votes',
    async (_case, next, control, key) => {
      jest.useFakeTimers();
      try {
        const server = await showAgenda([ITEM_A, ITEM_B]);
        server.on('POST /votos', voted);
        const refreshed = server.hold('GET /pautas/ativas');
        fireEvent.press(voteButton('Confirmar apoio: SIM'));
        await act(async () => undefined);
        await refreshed.respond(ok({ items: next }));
        // 300 ms lies within the pause. The tap is dropped and not kept for later: the count stays
        // at the one vote for p-1.
        act(() => jest.advanceTimersByTime(300));
        fireEvent.press(control());
        await act(async () => undefined);
        expect(server.to('POST /votos')).toHaveLength(1);
        // Screen readers hear it as unavailable meanwhile.
        expect(control()).toBeDisabled();

        // Adds the remainder, so that exactly SETTLE_MS has passed since the redraw; from that
        // moment the control takes taps again.
        act(() => jest.advanceTimersByTime(SETTLE_MS - 300));
        expect(control()).toBeEnabled();
        fireEvent.press(control());
        await act(async () => undefined);
        expect(server.to('POST /votos').map((r) => (r.body as JsonMap).pauta_key)).toEqual([
          'p-1',
          key,
        ]);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  // The pause depends on which item a control shows, not on the redraw itself. The refresh brings
  // new objects with the same contents, and both taps count with no time having passed on purpose.
  it('takes taps at once on the same items drawn again', async () => {
    const server = await showAgenda([ITEM_A, ITEM_B]);
    server.on('POST /votos', voted);
    const refreshed = server.hold('GET /pautas/ativas');
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar pautas' }));
    await refreshed.respond(ok({ items: [ITEM_A, ITEM_B] }));
    fireEvent.press(voteButton('Discordar: NÃO'));
    fireEvent.press(furtherCard(ITEM_B));
    await act(async () => undefined);
    expect(server.to('POST /votos').map((r) => r.body)).toEqual([
      { pauta_key: 'p-1', opcao: 'NAO' },
      { pauta_key: 'p-2', opcao: 'SIM' },
    ]);
  });
});

describe('PautasPage documentation links', () => {
  beforeAll(() => {
    // Called without an argument, it registers the default opener, which ends in Linking.openURL;
    // that is where the tests below look.
    registerLinkOpener();
  });
  afterEach(() => {
    // Forgets the recorded calls but keeps the mock's behaviour. The first test compares the whole
    // list of calls, so leftovers would break it.
    jest.mocked(Linking.openURL).mockClear();
  });

  it('opens an allowed link encoded, and drops a script link silently', async () => {
    await showAgenda([ITEM_A]);
    fireEvent.press(screen.getByRole('link', { name: 'Estatuto social: abrir documento' }));
    fireEvent.press(screen.getByRole('link', { name: 'Regimento: abrir documento' }));
    await act(async () => undefined);
    // Two links were pressed and one call came through: the space became %20, and the script
    // address was dropped without an error.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['https://quorix.example/docs/estatuto%20social.pdf'],
    ]);
  });

  it('keeps a link without a title as an enabled button with an empty label', async () => {
    await showAgenda([ITEM_A], ok({ items: [{ url: 'https://x.org/a.pdf' }] }));
    // With no title to put in front, the accessible name falls back to "Abrir documento", so a
    // screen reader still has something to say.
    const button = screen.getByRole('link', { name: 'Abrir documento' });
    expect(button).toBeEnabled();
    fireEvent.press(button);
    await act(async () => undefined);
    expect(Linking.openURL).toHaveBeenCalledWith('https://x.org/a.pdf');
  });

  it('shows the empty documentation message as a plain line', async () => {
    await showAgenda([ITEM_A], ok({ items: [] }));
    expect(screen.getByText('Nenhum documento configurado.')).toBeTruthy();
  });
});
