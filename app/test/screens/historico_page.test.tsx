/*
 * Checks the vote history page from its list of cards to the receipt dialog that a card opens.
 * `showHistory` scripts the answer, renders the page and lets the result be drawn; the tests then
 * read the cards by their accessible names and open or close the receipt with `tapAndSettle`. Taps
 * that move the dialog go through that helper so that no timer is left to fire later. The server
 * is returned for tests that script a further request.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { HistoricoPage } from '../../src/pages/historico_page';
import type { Answer } from './test_utils';
import { ScriptedServer, act, fireEvent, ok, refused, render, screen, within } from './test_utils';

const VOTE_1 = {
  pauta: 'Aprovação das contas de 2025',
  opcao: 'SIM',
  empresa: 'Metalúrgica Andrade Ltda',
  cnpj: '12.345.678/0001-95',
  data: '19/12/2026 10:42',
  hash_voto: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
};
/**
 * The copies keep the company, CNPJ and date of the first vote, so the three cards differ only in
 * subject, choice and hash.
 */
const VOTE_2 = { ...VOTE_1, pauta: 'Eleição do conselho', opcao: 'NAO', hash_voto: 'abc123' };
const VOTE_3 = { ...VOTE_1, pauta: 'Reforma do estatuto', opcao: 'ABSTENÇÃO', hash_voto: 'def456' };

/**
 * The answer must be registered before rendering, since the page asks for its history as soon as
 * it is mounted.
 */
async function showHistory(answer: Answer) {
  const server = new ScriptedServer().on('GET /votos/historico', answer);
  render(<HistoricoPage api={await server.loggedInClient()} />);
  // The empty async act gives the pending promises time to settle and their state updates time to
  // be drawn, so callers can query straight away.
  await act(async () => undefined);
  return server;
}

/**
 * Taps, then runs inside act every timer the tap starts: the dialog's fade, and the list's batched
 * redraw, which would otherwise land after the test has moved on.
 */
function tapAndSettle(tap: () => void) {
  // Fake timers have to be on before the tap, or the timers it starts would be real and
  // `runAllTimers` would not reach them.
  jest.useFakeTimers();
  try {
    tap();
    act(() => jest.runAllTimers());
  } finally {
    // Restored in `finally`, so a failing tap does not leave later tests waiting on a stopped
    // clock.
    jest.useRealTimers();
  }
}

/**
 * Cards are recognised by the hint that ends their name, which keeps other buttons out. `queryAll`
 * gives an empty array when there are none, so a length of 0 can be asserted without a throw.
 */
const cards = () => screen.queryAllByRole('button', { name: /Toque para ver comprovante$/ });
const labels = () => cards().map((c) => c.props.accessibilityLabel);

describe('HistoricoPage', () => {
  it.each<[string, Answer, string]>([
    ['an empty history', ok({ items: [] }), 'Nenhum voto encontrado.'],
    ['a refusal without a text', refused(), 'Exception: Falha ao carregar histórico'],
    ['a refusal with a text', refused('Sessão expirada', 401), 'Exception: Sessão expirada'],
  ])('shows %s centred', async (_case, answer, text) => {
    await showHistory(answer);
    expect(screen.getByText(text)).toHaveStyle({ textAlign: 'center' });
    expect(cards()).toHaveLength(0);
  });

  it('shows one card per vote, in the server order, with every line', async () => {
    await showHistory(ok({ items: [VOTE_1, VOTE_2, VOTE_3] }));
    // The card is one tap target, so its name carries every line it shows.
    const rest =
      'Metalúrgica Andrade Ltda • 12.345.678/0001-95, 19/12/2026 10:42, Toque para ver comprovante';
    // The choice is shown as the server sent it, so `NAO` stays without its accent while
    // `ABSTENÇÃO` keeps its own.
    expect(labels()).toEqual([
      `${VOTE_1.pauta}, SIM, ${rest}`,
      `${VOTE_2.pauta}, NAO, ${rest}`,
      `${VOTE_3.pauta}, ABSTENÇÃO, ${rest}`,
    ]);
    const first = within(cards()[0]);
    expect(first.getByText(VOTE_1.pauta).props.numberOfLines).toBe(2);
    expect(first.getByText('SIM')).toBeTruthy();
    expect(first.getByText('Metalúrgica Andrade Ltda •')).toBeTruthy();
    // The line may wrap before the CNPJ, never inside it.
    expect(first.getByText('12.345.678/0001-95')).toHaveStyle({ flexShrink: 0 });
    expect(first.getByText('19/12/2026 10:42')).toBeTruthy();
    expect(first.getByText('Toque para ver comprovante')).toBeTruthy();
    expect(within(cards()[2]).getByText('ABSTENÇÃO')).toBeTruthy();
    // The hash belongs to the receipt and must not appear before a card is opened.
    expect(screen.queryByText(VOTE_1.hash_voto)).toBeNull();
  });

  it('draws an entry without keys with empty texts and a lone bullet', async () => {
    await showHistory(ok({ items: [{}] }));
    // Empty lines are left out of the accessible name, so no stray commas or bullet are read
    // aloud, although the bullet is still drawn on the card.
    expect(labels()).toEqual(['Toque para ver comprovante']);
    expect(screen.getByText(' • ')).toBeTruthy();
    expect(screen.getByText('Toque para ver comprovante')).toBeTruthy();
  });

  it('builds cards as they scroll into view, not all at once', async () => {
    // With 300 votes, a list that built everything would give 300 cards; the bounds below accept 1
    // to 99, so they do not depend on the exact batch size.
    const many = Array.from({ length: 300 }, (_, i) => ({ ...VOTE_1, pauta: `Pauta ${i + 1}` }));
    await showHistory(ok({ items: many }));
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(100);
    // A string query matches the whole text, so `Pauta 1` does not also match `Pauta 10`.
    expect(screen.getByText('Pauta 1')).toBeTruthy();
    expect(screen.queryByText('Pauta 300')).toBeNull();
  });

  it('opens the receipt with its selectable hash and closes it with "Fechar"', async () => {
    await showHistory(ok({ items: [VOTE_1, VOTE_2] }));
    tapAndSettle(() => fireEvent.press(cards()[0]));
    expect(screen.getByText('Comprovante')).toBeTruthy();
    const hash = screen.getByText(VOTE_1.hash_voto);
    expect(hash.props.selectable).toBe(true);
    tapAndSettle(() => fireEvent.press(screen.getByRole('button', { name: 'Fechar comprovante' })));
    expect(screen.queryByText('Comprovante')).toBeNull();
    // Both cards are still there after closing, so the dialog was laid over the list and did not
    // replace it.
    expect(cards()).toHaveLength(2);
  });

  it('closes the receipt on a tap outside it', async () => {
    await showHistory(ok({ items: [VOTE_2] }));
    tapAndSettle(() => fireEvent.press(cards()[0]));
    expect(screen.getByText('abc123')).toBeTruthy();
    // The exact label `Fechar` belongs to the area outside the dialog; the button inside it is
    // named `Fechar comprovante`, so this query cannot hit it by mistake.
    tapAndSettle(() => fireEvent.press(screen.getByLabelText('Fechar')));
    expect(screen.queryByText('abc123')).toBeNull();
  });

  it('names every control of the receipt in Portuguese', async () => {
    await showHistory(ok({ items: [VOTE_2] }));
    tapAndSettle(() => fireEvent.press(cards()[0]));
    // A container, not one accessible element, so the hash and "Fechar" stay reachable inside it.
    expect(screen.getByLabelText('Comprovante').props.role).toBe('alertdialog');
    // `Close modal` is the English label that react-native-paper gives a modal's backdrop by
    // default, so it would show up if the page did not override it.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual(
      expect.arrayContaining(['Fechar', 'Fechar comprovante']),
    );
  });

  it('announces only the bar title as a heading, in heavy weight', async () => {
    await showHistory(ok({ items: [] }));
    // Searching the rendered tree also finds composite components that pass the same role down.
    // Keeping only nodes with a string type counts host elements, so one heading is counted once.
    const headings = screen.root.findAll(
      (node: ReturnType<typeof screen.getByText>) =>
        typeof node.type === 'string' && node.props.accessibilityRole === 'header',
    );
    expect(headings).toHaveLength(1);
    expect(headings[0]).toHaveTextContent('Histórico');
    expect(headings[0]).toHaveStyle({ fontWeight: '800' });
    expect(screen.getByRole('button', { name: 'Atualizar histórico' })).toBeTruthy();
  });

  it('opens an entry without hash on an empty text', async () => {
    await showHistory(ok({ items: [{ pauta: 'Sem hash' }] }));
    tapAndSettle(() => fireEvent.press(cards()[0]));
    expect(screen.getByText('Comprovante')).toBeTruthy();
    // An empty text cannot be told apart by its content, hence the test id.
    expect(screen.getByTestId('receipt-hash')).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Fechar comprovante' })).toBeTruthy();
  });

  it('refreshes with the spinner and then draws only the new list', async () => {
    const server = await showHistory(ok({ items: [VOTE_1] }));
    // The hold is registered after the first load, so it catches the request sent by the refresh
    // button.
    const next = server.hold('GET /votos/historico');
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar histórico' }));
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await next.respond(ok({ items: [VOTE_2, VOTE_3] }));
    // `stringMatching` turns these strings into patterns. The subjects hold no special characters,
    // and `^` with the trailing comma pins each to the start of a card's name.
    expect(labels()).toEqual([
      expect.stringMatching(`^${VOTE_2.pauta}, `),
      expect.stringMatching(`^${VOTE_3.pauta}, `),
    ]);
  });
});
