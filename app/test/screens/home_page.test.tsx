/*
 * Follows the home shell as its four tabs are switched, watching both what is drawn and which
 * requests go out. Request counts stand in for screen lifetimes: a screen loads when it is
 * mounted, so a second agenda request means that it was created again. `scriptedServer` gives
 * lasting answers for the agenda, documents and history, while tests about late results hold
 * single requests. The bar must receive its layout event before a tab can be pressed, which
 * `renderHome` takes care of.
 */
import { describe, expect, it } from '@jest/globals';
import { StyleSheet } from 'react-native';

import type { ApiClient } from '../../src/api_client';
import { HomePage } from '../../src/pages/home_page';
import { Palette, withOpacity } from '../../src/ui/qx_theme';
import { ScriptedServer, act, fireEvent, ok, render, screen } from './test_utils';

const AGENDA = [
  { pauta_key: 'p-1', descricao: 'Aprovação das contas', inicio: '09:00', fim: '18:00' },
];
const HISTORY = [{ pauta: 'Eleição do conselho', opcao: 'SIM', hash_voto: 'h1' }];

/**
 * Registered with `on` and not `once`, because leaving a tab and coming back asks for the same
 * routes again.
 */
function scriptedServer() {
  return new ScriptedServer()
    .on('GET /pautas/ativas', ok({ items: AGENDA }))
    .on('GET /documentos', ok({ items: [] }))
    .on('GET /votos/historico', ok({ items: HISTORY }));
}

/**
 * The default is evaluated on each call, so a test that passes no server gets its own request log
 * and its counts start at zero.
 */
async function showHome(server = scriptedServer()) {
  const api = await server.loggedInClient();
  renderHome(api);
  await act(async () => undefined);
  return server;
}

function renderHome(api: ApiClient) {
  render(<HomePage api={api} />);
  // The bar takes touches only once it has been laid out, which the test renderer never does.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
}

const tab = (name: string) => screen.getByLabelText(name);
const count = (server: ScriptedServer, route: string) => server.to(route).length;

describe('HomePage', () => {
  it('opens on the agenda, with the four tabs labelled and the amber indicator', async () => {
    const server = await showHome();
    // The bar draws each label twice, for the selected and the unselected look.
    for (const label of ['VOTAR', 'REP', 'HIST', 'PERFIL'])
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(tab('Votar').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('HIST (Histórico)').props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
    expect(count(server, 'GET /pautas/ativas')).toBe(1);
    // In `#RRGGBBAA` notation the last pair is the opacity: 0x73 is 115 of 255, about 45%.
    expect(JSON.stringify(screen.toJSON())).toContain('#F1B64973');
  });

  it('names each tab by its label first and marks the selected one as it moves', async () => {
    await showHome();
    // Reads the state of all four tabs at once, so a tab that stays selected after the move fails
    // the test as well as one that never becomes selected.
    const selected = () =>
      ['Votar', 'REP (Representações)', 'HIST (Histórico)', 'Perfil'].map(
        (name) => tab(name).props.accessibilityState.selected,
      );
    expect(selected()).toEqual([true, false, false, false]);
    fireEvent.press(tab('REP (Representações)'));
    await act(async () => undefined);
    expect(selected()).toEqual([false, true, false, false]);
  });

  it('gives all four labels one style, colour included, selected or not', async () => {
    await showHome();
    // Styles are flattened and turned into strings so that a Set can compare them by content;
    // objects would be compared by identity and each would count as different.
    const labelStyles = () =>
      ['VOTAR', 'REP', 'HIST', 'PERFIL'].flatMap((label) =>
        screen
          .getAllByText(label)
          .map((text) => JSON.stringify(StyleSheet.flatten(text.props.style))),
      );
    const before = new Set(labelStyles());
    // One entry means that every drawn copy of every label shares the same style, including the
    // copies for the selected look.
    expect(before.size).toBe(1);
    expect(screen.getAllByText('VOTAR')[0]).toHaveStyle({ color: withOpacity(Palette.ink, 80) });
    fireEvent.press(tab('HIST (Histórico)'));
    await act(async () => undefined);
    expect(new Set(labelStyles())).toEqual(before);
  });

  it('creates a tab screen afresh on every visit', async () => {
    const server = await showHome();
    fireEvent.press(tab('HIST (Histórico)'));
    await act(async () => undefined);
    expect(screen.getByText('Eleição do conselho')).toBeTruthy();
    expect(screen.queryByText('SESSÃO ATIVA')).toBeNull();
    fireEvent.press(tab('Votar'));
    await act(async () => undefined);
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
    // One load on opening and one on returning make 2 for the agenda and for the documents, while
    // the history was visited once.
    expect(count(server, 'GET /pautas/ativas')).toBe(2);
    expect(count(server, 'GET /documentos')).toBe(2);
    expect(count(server, 'GET /votos/historico')).toBe(1);
  });

  it('leaves the shown screen alone when its tab is selected again', async () => {
    const server = await showHome();
    fireEvent.press(tab('Votar'));
    await act(async () => undefined);
    // Still one request: pressing the current tab neither creates the screen again nor refreshes
    // it.
    expect(count(server, 'GET /pautas/ativas')).toBe(1);
    expect(screen.getByText('SESSÃO ATIVA')).toBeTruthy();
  });

  it('ignores the late result of a discarded screen', async () => {
    const server = scriptedServer();
    const api = await server.loggedInClient();
    // This test renders by hand because `showHome` would wait for the first load, and here the
    // agenda has to be left while its request is still open.
    const agenda = server.hold('GET /pautas/ativas');
    renderHome(api);
    fireEvent.press(tab('HIST (Histórico)'));
    await act(async () => undefined);
    expect(screen.getByText('Eleição do conselho')).toBeTruthy();
    // The answer arrives after its screen is gone; it must not bring the agenda back or disturb
    // the history now shown.
    await agenda.respond(ok({ items: AGENDA }));
    expect(screen.queryByText('SESSÃO ATIVA')).toBeNull();
    expect(screen.getByText('Eleição do conselho')).toBeTruthy();
  });

  it('still casts a vote whose tab was left, but shows nothing about it', async () => {
    const server = await showHome();
    const vote = server.hold('POST /votos');
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar apoio: SIM' }));
    // Waiting for the request to arrive makes sure the vote was sent before the tab changes;
    // otherwise the test might leave the screen before anything had gone out.
    await vote.arrived;
    fireEvent.press(tab('HIST (Histórico)'));
    await vote.respond(ok({ data: { email_enviado: true, email_destinatario: 'a@b.c' } }));
    expect(screen.queryByText(/^Voto computado/)).toBeNull();
    expect(count(server, 'POST /votos')).toBe(1);
    // A count of 1 shows that the abandoned screen did not reload its agenda once the vote was
    // confirmed.
    expect(count(server, 'GET /pautas/ativas')).toBe(1);
  });
});
