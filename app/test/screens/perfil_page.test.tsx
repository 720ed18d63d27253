/*
 * Renders PerfilPage over scripted answers to GET /me and GET /documentos and checks its two
 * cards, the documentation section, the failures and the refresh. showPerfil covers a profile that
 * loads and returns the server for further scripting; the failure tests script their own, since
 * they never reach the heading it waits for or need a refused documentation answer. Texts are read
 * by test id through valueOf, while layout checks climb from a known element to its container with
 * hostParent. The registered link opener outlives a test, so it is replaced after each one.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { StyleSheet } from 'react-native';

import type { JsonMap } from '../../src/api/json_map';
import { PerfilPage } from '../../src/pages/perfil_page';
import { registerLinkOpener } from '../../src/ui/abrir_url';
import { cardSurface, hairlineBorder } from '../../src/ui/card_style';
import { Palette, WHITE, withOpacity } from '../../src/ui/qx_theme';
import { ScriptedServer, fireEvent, ok, refused, render, screen } from './test_utils';

const PERFIL = {
  nome: 'Ana Souza',
  nome_empresa: 'Cooperativa Alfa',
  cpf: '529.982.247-25',
  email: 'ana@alfa.coop',
};
const ESTATUTO = { titulo: 'Estatuto', url: 'https://quorix.example/estatuto.pdf' };

async function showPerfil(perfil: JsonMap, links: JsonMap[] = [ESTATUTO]) {
  const server = new ScriptedServer()
    .on('GET /me', ok({ data: perfil }))
    .on('GET /documentos', ok({ items: links }));
  const api = await server.loggedInClient();
  render(<PerfilPage api={api} />);
  // The heading appears once the profile is there, but the links come from a separate fetch and
  // may arrive later. Tests that need a link therefore wait for it with findByText.
  await screen.findByText('Documentação');
  return server;
}

type Element = ReturnType<typeof screen.getByText>;

/** The nearest host element around `element`: the view that lays it out. */
function hostParent(element: Element): Element {
  let at = element.parent;
  // Composite components have a function or an object as their type, host views a string such as
  // "View". Skipping the composites reaches the view that carries the drawn style.
  while (at && typeof at.type !== 'string') at = at.parent;
  if (!at) throw new Error('no host element around this one');
  return at;
}

/**
 * Returns the raw child instead of matching text, so an empty text can be told from a missing one,
 * and a number that was not converted fails against toBe.
 */
const valueOf = (field: string) => screen.getByTestId(`perfil-${field}`).props.children;

describe('PerfilPage', () => {
  // Puts in an opener that does nothing, so the recorder of one test does not receive the links of
  // another.
  afterEach(() => registerLinkOpener(() => async () => undefined));

  it('shows the header card, the details card and the documentation links', async () => {
    await showPerfil(PERFIL);
    expect(screen.getByLabelText('Logotipo do Quorix').props.style).toEqual(
      expect.objectContaining({ width: 44, height: 44 }),
    );
    expect(valueOf('nome')).toBe('Ana Souza');
    expect(valueOf('empresa')).toBe('Cooperativa Alfa');
    expect(screen.getByText('CPF')).toBeTruthy();
    expect(valueOf('cpf')).toBe('529.982.247-25');
    expect(screen.getByText('E-mail')).toBeTruthy();
    expect(valueOf('email')).toBe('ana@alfa.coop');
    expect(await screen.findByText('Estatuto')).toBeTruthy();
  });

  it('draws the header card with the shadow and the details card split by a 1 px sand line', async () => {
    await showPerfil(PERFIL);
    expect(hostParent(screen.getByLabelText('Logotipo do Quorix'))).toHaveStyle(cardSurface);
    const divider = screen.getByTestId('perfil-divider');
    expect(divider).toHaveStyle({ height: 1, backgroundColor: withOpacity(Palette.sand, 20) });
    const detailsCard = hostParent(divider);
    expect(detailsCard).toHaveStyle({ backgroundColor: WHITE, ...hairlineBorder });
    // Flattened first because a style may be a nested array. The absent shadow is what sets this
    // card apart from the header card.
    expect(StyleSheet.flatten(detailsCard.props.style).shadowOpacity).toBeUndefined();
  });

  // Missing and null become empty texts, but false is shown as "false": the conversion looks for
  // absence, not for falsy values. The number 52998224725 keeps its digits and gains no
  // punctuation.
  it.each<[string, JsonMap, Record<string, string>]>([
    [
      'without a company',
      { nome: 'Ana', cpf: '1', email: 'a@b' },
      { nome: 'Ana', empresa: '', cpf: '1', email: 'a@b' },
    ],
    [
      'without CPF and e-mail',
      { nome: 'Ana', nome_empresa: 'Alfa', cpf: null },
      { nome: 'Ana', empresa: 'Alfa', cpf: '', email: '' },
    ],
    ['as an empty object', {}, { nome: '', empresa: '', cpf: '', email: '' }],
    [
      'with numbers where texts belong',
      { nome: 'Ana', cpf: 52998224725, email: false },
      { nome: 'Ana', empresa: '', cpf: '52998224725', email: 'false' },
    ],
  ])('draws a profile %s with both cards and empty texts', async (_case, perfil, shown) => {
    await showPerfil(perfil);
    for (const [field, text] of Object.entries(shown)) expect(valueOf(field)).toBe(text);
    expect(screen.getByText('CPF')).toBeTruthy();
    expect(screen.getByText('E-mail')).toBeTruthy();
    expect(screen.getByLabelText('Logotipo do Quorix')).toBeTruthy();
    expect(await screen.findByText('Estatuto')).toBeTruthy();
  });

  it('follows the heading with the empty message when no link is configured', async () => {
    await showPerfil(PERFIL, []);
    expect(await screen.findByText('Nenhum documento configurado.')).toBeTruthy();
  });

  it('shows only the failure text when the profile fetch fails, documentation included', async () => {
    const server = new ScriptedServer()
      .on('GET /me', refused())
      .on('GET /documentos', ok({ items: [ESTATUTO] }));
    render(<PerfilPage api={await server.loggedInClient()} />);
    expect(await screen.findByText('Exception: Falha ao carregar perfil')).toBeTruthy();
    // The documentation was requested and answered, so its absence below results from the failed
    // profile and not from a fetch that never ran.
    expect(server.to('GET /documentos')).toHaveLength(1);
    expect(screen.queryByText('Documentação')).toBeNull();
    expect(screen.queryByText('Estatuto')).toBeNull();
    expect(screen.queryByText('CPF')).toBeNull();
  });

  it('keeps both cards when only the documentation fetch fails', async () => {
    const server = new ScriptedServer()
      .on('GET /me', ok({ data: PERFIL }))
      .on('GET /documentos', refused());
    render(<PerfilPage api={await server.loggedInClient()} />);
    expect(await screen.findByText('Exception: Falha ao carregar documentos')).toBeTruthy();
    expect(screen.getByText('Documentação')).toBeTruthy();
    expect(valueOf('nome')).toBe('Ana Souza');
    expect(valueOf('cpf')).toBe('529.982.247-25');
  });

  it('refreshes both fetches, showing the spinner until the new profile arrives', async () => {
    const server = await showPerfil(PERFIL);
    await screen.findByText('Estatuto');
    const perfil = server.hold('GET /me');
    // Serves the next documentation request in place of the standing answer, so the refreshed link
    // can be told from the old one.
    server.once('GET /documentos', ok({ items: [{ titulo: 'Regimento', url: 'https://r' }] }));

    fireEvent.press(screen.getByLabelText('Atualizar perfil'));
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByText('Ana Souza')).toBeNull();
    expect(server.to('GET /me')).toHaveLength(2);
    // Both counts are read while the profile is still held, which shows that the documentation
    // fetch does not wait for it.
    expect(server.to('GET /documentos')).toHaveLength(2);

    await perfil.respond(ok({ data: { ...PERFIL, nome: 'Ana S. Lima' } }));
    expect(valueOf('nome')).toBe('Ana S. Lima');
    expect(await screen.findByText('Regimento')).toBeTruthy();
    expect(screen.queryByText('Estatuto')).toBeNull();
  });

  it('opens a documentation link through the link opener', async () => {
    const opened: string[] = [];
    // void discards the new length that push returns, so the opener resolves to nothing.
    registerLinkOpener(() => async (url) => void opened.push(url));
    await showPerfil(PERFIL);
    fireEvent.press(await screen.findByText('Estatuto'));
    expect(opened).toEqual(['https://quorix.example/estatuto.pdf']);
  });
});
