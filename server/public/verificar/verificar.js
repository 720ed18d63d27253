// The public check of receipts and bulletins. Everything the server sends is put in the page as
// text, never as markup, so that an item's description or text cannot add anything to the page.

/**
 * The records of the public API, as the server sends them.
 * @typedef {Record<string, number>} Totais totals by option, SIM and NAO
 * @typedef {{ pauta_key: string, descricao: string, opcao: string, computado_no_dia: string,
 *   encerrada: boolean, texto_sha256: string | null }} Comprovante
 * @typedef {{ pauta_key: string, descricao: string, fim: string, totais: Totais }} PautaEncerrada
 * @typedef {{ hash_voto: string, opcao: string }} ComprovanteListado
 * @typedef {{ pauta_key: string, descricao: string, inicio: string, fim: string, totais: Totais,
 *   texto: string | null, texto_sha256: string | null, comprovantes: ComprovanteListado[] }} Boletim
 * @typedef {Node | string | null | undefined} Child
 */

const HASH = /^[0-9a-f]{64}$/;
/** @type {Record<string, string>} */
const OPCOES = { SIM: 'SIM', NAO: 'NÃO' };
const SEM_CONEXAO =
  'Não foi possível falar com o servidor. Verifique a sua conexão e tente novamente.';

// The page's own elements, all in index.html.
const startView = /** @type {HTMLElement} */ (document.getElementById('inicio'));
const bulletinView = /** @type {HTMLElement} */ (document.getElementById('boletim'));
const receiptForm = /** @type {HTMLFormElement} */ (document.getElementById('form-comprovante'));
const receiptInput = /** @type {HTMLInputElement} */ (document.getElementById('c'));
const receiptResult = /** @type {HTMLElement} */ (document.getElementById('resultado'));
const closedList = /** @type {HTMLElement} */ (document.getElementById('pautas'));

/**
 * An element with these attributes (event listeners for `on…`) and children.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, any>} [attributes]
 * @param {...(Child | Child[])} children
 * @returns {HTMLElementTagNameMap[K]}
 */
function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
    else if (name === 'class') element.className = value;
    else element.setAttribute(name, value);
  }
  element.append(
    .../** @type {(Node | string)[]} */ (
      children.flat().filter((child) => child !== null && child !== undefined)
    ),
  );
  return element;
}

/**
 * A receipt as typed or pasted: spaces and line breaks dropped, in lower case.
 * @param {string} text
 */
function normalizedHash(text) {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** @param {string} opcao */
const opcaoText = (opcao) => OPCOES[opcao] ?? String(opcao);

/**
 * Built once and shared by every time on the page. The h23 cycle makes midnight 00 rather than 24.
 */
const LOCAL_TIME = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * dd/mm/aaaa HH:MM in this browser's zone.
 * @param {string} iso
 */
function localTime(iso) {
  const date = new Date(iso);
  // formatToParts throws on an invalid date, so a value that cannot be parsed is shown as
  // received.
  if (Number.isNaN(date.getTime())) return String(iso);
  /** @type {Record<string, string>} */
  const part = {};
  // The separators are parts too, all under the type "literal", and are ignored: the punctuation
  // comes from the template below, not from the locale. In a zone three hours behind UTC,
  // 2025-03-09T15:04:00Z gives 09/03/2025 12:04.
  for (const { type, value } of LOCAL_TIME.formatToParts(date)) part[type] = value;
  return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute}`;
}

/** @param {string} iso */
function timeOf(iso) {
  return h('time', { datetime: iso }, localTime(iso));
}

/**
 * A time in this browser's zone, then as the server gave it.
 * @param {string} iso
 */
function timeWithIso(iso) {
  return [timeOf(iso), ' ', h('span', { class: 'iso' }, `(${iso})`)];
}

/**
 * A day "aaaa-mm-dd", as the server gives it (in the institution's zone), shown dd/mm/aaaa.
 * @param {string} day
 */
function dayOf(day) {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day));
  const shown = match ? `${match[3]}/${match[2]}/${match[1]}` : String(day);
  return h('time', { datetime: String(day) }, shown);
}

/**
 * A GET of the public API: `{ ok: true, data }`, or `{ ok: false, message }` with the server's
 * own text when it answered with one. The data is the API's record, of the shape the path gives.
 * @param {string} path
 * @returns {Promise<{ ok: true, data: any } | { ok: false, message: string }>}
 */
async function getData(path) {
  let response;
  try {
    // fetch rejects when no answer could be had, not for a 4xx or 5xx status; those go on to the
    // envelope checks below. Every outcome becomes a returned object, so callers test ok and need
    // no try of their own.
    response = await fetch(path, { headers: { accept: 'application/json' } });
  } catch {
    return { ok: false, message: SEM_CONEXAO };
  }
  let body = null;
  try {
    body = await response.json();
  } catch {
    // Not the API's envelope: a proxy's page, or an answer cut short.
  }
  // Both the HTTP status and the envelope must report success. A 200 with a body that is not the
  // envelope leaves body null or without ok, and ends in the generic message with the status.
  if (response.ok && body?.ok === true) return { ok: true, data: body.data };
  if (body?.ok === false && typeof body.error === 'string') {
    return { ok: false, message: body.error };
  }
  return {
    ok: false,
    message: `O servidor respondeu de forma inesperada (HTTP ${response.status}). Tente novamente mais tarde.`,
  };
}

/** @param {string} key */
const bulletinHref = (key) => `/verificar?pauta=${encodeURIComponent(key)}`;
/** @param {string} key */
const bulletinApi = (key) => `/api/publico/pautas/${encodeURIComponent(key)}/boletim`;

/**
 * @param {'ok' | 'erro' | 'info'} kind
 * @param {...(Child | Child[])} children
 */
function notice(kind, ...children) {
  return h('div', { class: `aviso aviso-${kind}` }, ...children);
}

/**
 * @param {string} term
 * @param {...(Child | Child[])} value
 */
function field(term, ...value) {
  return [h('dt', {}, term), h('dd', {}, ...value)];
}

/**
 * A hash in monospace; a dash for none (an item voted before texts were fixed has none).
 * @param {string | null | undefined} hash
 */
function hashText(hash) {
  return typeof hash === 'string' ? h('code', { class: 'hash' }, hash) : '—';
}

// ---- The receipt check ----

// Only the answer to the latest check is drawn, whatever order the answers arrive in.
let latestCheck = 0;

/** @param {string} typed */
async function checkReceipt(typed) {
  // Numbered before the empty test, so that submitting an empty field also discards an answer
  // still on its way. If check 1 is slow and check 2 starts, latestCheck is 2 when answer 1
  // arrives, and 1 !== 2 drops it.
  const check = ++latestCheck;
  const hash = normalizedHash(typed);
  if (hash === '') {
    receiptResult.replaceChildren(notice('erro', h('p', {}, 'Informe o comprovante.')));
    return;
  }
  receiptResult.replaceChildren(h('p', {}, 'Verificando…'));
  // The shape of the hash is not tested here: a malformed one is sent as it is, and the server's
  // own refusal text is shown.
  const answer = await getData(`/api/publico/comprovantes/${encodeURIComponent(hash)}`);
  if (check !== latestCheck) return;
  receiptResult.replaceChildren(
    answer.ok ? countedReceipt(hash, answer.data) : notice('erro', h('p', {}, answer.message)),
  );
}

/**
 * @param {string} hash
 * @param {Comprovante} data
 */
function countedReceipt(hash, data) {
  return notice(
    'ok',
    h('h2', {}, 'Comprovante computado'),
    h(
      'dl',
      {},
      field('Comprovante', hashText(hash)),
      field('Pauta', h('strong', {}, data.pauta_key), ' — ', data.descricao),
      field('Opção', h('strong', { class: 'opcao' }, opcaoText(data.opcao))),
      field('Computado no dia', dayOf(data.computado_no_dia)),
      field(
        'Votação',
        data.encerrada
          ? 'Encerrada.'
          : 'Em andamento: o boletim da pauta é publicado quando a votação terminar.',
      ),
      field('SHA-256 do texto da pauta', hashText(data.texto_sha256)),
    ),
    data.encerrada
      ? h('p', {}, h('a', { href: bulletinHref(data.pauta_key) }, 'Ver o boletim da pauta'))
      : null,
  );
}

receiptForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const hash = normalizedHash(receiptInput.value);
  const url = hash === '' ? '/verificar' : `/verificar?c=${encodeURIComponent(hash)}`;
  // Checking the same receipt again adds no second history entry. pushState does not fire
  // popstate, so the check is started directly below; going back or forward later runs show()
  // instead.
  if (`${location.pathname}${location.search}` !== url) history.pushState(null, '', url);
  receiptInput.value = hash;
  checkReceipt(hash);
});

// ---- The closed items ----

async function loadClosedItems() {
  const answer = await getData('/api/publico/pautas');
  if (!answer.ok) {
    closedList.replaceChildren(notice('erro', h('p', {}, answer.message)));
    return;
  }
  /** @type {PautaEncerrada[]} */
  const items = answer.data.items;
  if (items.length === 0) {
    closedList.replaceChildren(h('p', {}, 'Nenhuma pauta encerrada ainda.'));
    return;
  }
  closedList.replaceChildren(
    h(
      'ul',
      { class: 'pautas' },
      items.map((item) =>
        h(
          'li',
          {},
          h('a', { href: bulletinHref(item.pauta_key) }, item.descricao),
          h('p', { class: 'dica' }, `Chave ${item.pauta_key} · encerrada em `, timeOf(item.fim)),
          h('p', {}, totalsText(item.totais)),
        ),
      ),
    ),
  );
}

/** @param {Totais} totais */
function totalsText(totais) {
  return `SIM ${totais.SIM} · NÃO ${totais.NAO}`;
}

// ---- The bulletin ----

/** @param {string} key */
async function showBulletin(key) {
  document.title = `Boletim da pauta ${key} · Quorix`;
  // Kept in a variable because it is emptied or refilled once the answer arrives, while the
  // heading around it stays in place. On failure the page keeps the heading and the link back,
  // with the error between the heading and the card's end.
  const status = h('div', { role: 'status' }, h('p', {}, 'Carregando o boletim…'));
  const header = h(
    'section',
    { class: 'cartao', 'aria-labelledby': 'titulo-boletim' },
    h('h1', { id: 'titulo-boletim' }, `Boletim da pauta ${key}`),
    status,
  );
  bulletinView.replaceChildren(
    h('p', {}, h('a', { href: '/verificar' }, '← Verificar um comprovante')),
    header,
  );
  const answer = await getData(bulletinApi(key));
  if (!answer.ok) {
    status.replaceChildren(notice('erro', h('p', {}, answer.message)));
    return;
  }
  // Clears only the loading text; the details are then appended to the same card, after the now
  // empty status element.
  status.replaceChildren();
  /** @type {Boletim} */
  const boletim = answer.data;
  header.append(
    h(
      'dl',
      {},
      field('Descrição', boletim.descricao),
      field('Início', ...timeWithIso(boletim.inicio)),
      field('Fim', ...timeWithIso(boletim.fim)),
    ),
    h(
      'p',
      {},
      h(
        'a',
        { href: bulletinApi(boletim.pauta_key), download: `boletim-${boletim.pauta_key}.json` },
        'Baixar boletim (JSON)',
      ),
    ),
  );
  bulletinView.append(
    totalsSection(boletim),
    textSection(boletim),
    receiptsSection(boletim.comprovantes),
  );
}

/** @param {Boletim} boletim */
function totalsSection({ totais, comprovantes }) {
  // Placed in the page empty and filled on each click, so that assistive technology can announce
  // the change. The text section and the receipt search do the same.
  const result = h('div', { role: 'status' });
  const recount = () => {
    /** @type {Totais} */
    const counted = { SIM: 0, NAO: 0 };
    let unknown = 0;
    // Counts what the bulletin itself lists, with no new request. An option other than the two
    // counted goes to unknown, so that it cannot pass unnoticed.
    for (const { opcao } of comprovantes) {
      if (opcao in counted) counted[opcao] += 1;
      else unknown += 1;
    }
    const rows = Object.keys(counted).map((opcao) => ({
      opcao,
      published: totais[opcao],
      counted: counted[opcao],
    }));
    // One difference or one unknown option is enough to disagree. Published SIM 3, NAO 2 against
    // three SIM and one NAO receipts fails on 2 !== 1; with a further receipt of option X added to
    // matching totals, unknown is 1 and it fails as well. The comparison is strict, so the
    // published totals must be numbers.
    const agree = unknown === 0 && rows.every((row) => row.published === row.counted);
    result.replaceChildren(
      notice(
        agree ? 'ok' : 'erro',
        h(
          'p',
          {},
          h(
            'strong',
            {},
            agree
              ? `Os totais conferem com os ${comprovantes.length} comprovantes listados.`
              : 'Os totais não conferem com os comprovantes listados.',
          ),
        ),
        h(
          'ul',
          { class: 'conferencia' },
          rows.map((row) =>
            h(
              'li',
              {},
              h('strong', {}, opcaoText(row.opcao)),
              `: publicado ${row.published}, recontado ${row.counted} — `,
              row.published === row.counted
                ? h('span', { class: 'confere' }, 'confere')
                : h('span', { class: 'nao-confere' }, 'não confere'),
            ),
          ),
          unknown > 0 ? h('li', {}, `${unknown} comprovantes com opção desconhecida`) : null,
        ),
      ),
    );
  };
  return h(
    'section',
    { class: 'cartao', 'aria-labelledby': 'titulo-totais' },
    h('h2', { id: 'titulo-totais' }, 'Totais publicados'),
    h(
      'ul',
      { class: 'totais' },
      h('li', {}, h('span', {}, 'SIM'), h('strong', {}, String(totais.SIM))),
      h('li', {}, h('span', {}, 'NÃO'), h('strong', {}, String(totais.NAO))),
    ),
    h('p', {}, 'A recontagem soma, nesta página, as opções dos comprovantes listados no boletim.'),
    h('button', { type: 'button', onclick: recount }, 'Recontar'),
    result,
  );
}

/** @param {Boletim} boletim */
function textSection({ texto, texto_sha256 }) {
  // Without a text there is nothing to hash, so neither a published hash nor a button is drawn.
  if (typeof texto !== 'string') {
    return h(
      'section',
      { class: 'cartao', 'aria-labelledby': 'titulo-texto' },
      h('h2', { id: 'titulo-texto' }, 'Texto votado'),
      h(
        'p',
        {},
        'Nenhum texto foi fixado para esta pauta quando a votação abriu: não há texto a conferir.',
      ),
    );
  }
  const result = h('div', { role: 'status' });
  const check = async () => {
    // The hash is taken over the UTF-8 bytes of the text exactly as received. Trimming it or
    // changing its line breaks here would give another digest and a false mismatch.
    const bytes = new TextEncoder().encode(texto);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Each byte must give two digits: 10 becomes "0a", not "a". The 32 bytes then make 64
    // characters, in lower case like the published value after toLowerCase().
    const computed = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    const agree = computed === String(texto_sha256).toLowerCase();
    result.replaceChildren(
      notice(
        agree ? 'ok' : 'erro',
        h(
          'p',
          {},
          h(
            'strong',
            {},
            agree
              ? 'O texto confere: o SHA-256 calculado neste navegador é igual ao publicado.'
              : 'O texto não confere: o SHA-256 calculado neste navegador é diferente do publicado.',
          ),
        ),
        h('dl', {}, field('SHA-256 calculado', hashText(computed))),
      ),
    );
  };
  // Web Crypto exists only in a secure context: over HTTPS, or on this computer.
  const checkable = typeof crypto !== 'undefined' && crypto.subtle !== undefined;
  return h(
    'section',
    { class: 'cartao', 'aria-labelledby': 'titulo-texto' },
    h('h2', { id: 'titulo-texto' }, 'Texto votado'),
    h(
      'p',
      {},
      'O texto da pauta foi fixado quando a votação começou, e cada comprovante foi calculado ' +
        'com o SHA-256 dele.',
    ),
    h('pre', { class: 'texto', tabindex: '0', 'aria-label': 'Texto da pauta' }, texto),
    h('dl', {}, field('SHA-256 publicado', hashText(texto_sha256))),
    checkable
      ? h('button', { type: 'button', onclick: check }, 'Conferir o texto')
      : notice(
          'info',
          h(
            'p',
            {},
            'Este navegador não pode conferir o texto aqui: o cálculo do SHA-256 só está ' +
              'disponível em páginas abertas por HTTPS. Baixe o boletim (JSON) e confira-o com ',
            h('code', {}, 'npm run verify -- boletim.json'),
            ', no repositório do Quorix.',
          ),
        ),
    result,
  );
}

/** @param {ComprovanteListado[]} comprovantes */
function receiptsSection(comprovantes) {
  const byHash = new Map(comprovantes.map(({ hash_voto, opcao }) => [hash_voto, opcao]));
  const input = h('input', {
    id: 'procurar',
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const result = h('div', { role: 'status' });
  /** @param {Event} event */
  const search = (event) => {
    event.preventDefault();
    const hash = normalizedHash(input.value);
    const message = !HASH.test(hash)
      ? notice('erro', h('p', {}, 'Um comprovante tem 64 caracteres de 0 a 9 e de a a f.'))
      : byHash.has(hash)
        ? notice(
            'ok',
            h(
              'p',
              {},
              'Comprovante encontrado neste boletim, com a opção ',
              h('strong', {}, opcaoText(/** @type {string} */ (byHash.get(hash)))),
              '.',
            ),
          )
        : notice('erro', h('p', {}, 'Este comprovante não está neste boletim.'));
    result.replaceChildren(message);
  };
  const list = h('ol', { class: 'comprovantes' });
  const all = h(
    'details',
    {},
    h('summary', {}, `Ver os ${comprovantes.length} comprovantes`),
    list,
  );
  // Drawn when first opened: a bulletin may list thousands.
  all.addEventListener('toggle', () => {
    if (!all.open || list.childElementCount > 0) return;
    const items = document.createDocumentFragment();
    for (const { hash_voto, opcao } of comprovantes) {
      items.append(h('li', {}, hashText(hash_voto), ' ', h('strong', {}, opcaoText(opcao))));
    }
    list.append(items);
  });
  return h(
    'section',
    { class: 'cartao', 'aria-labelledby': 'titulo-comprovantes' },
    h('h2', { id: 'titulo-comprovantes' }, 'Comprovantes'),
    h(
      'p',
      {},
      `O boletim lista ${comprovantes.length} comprovantes, em ordem de código, cada um com a sua opção.`,
    ),
    h(
      'form',
      { onsubmit: search, novalidate: '' },
      h('label', { for: 'procurar' }, 'Procurar um comprovante neste boletim'),
      h('div', { class: 'linha' }, input, h('button', { type: 'submit' }, 'Procurar')),
    ),
    result,
    comprovantes.length > 0 ? all : null,
  );
}

// ---- Which view the address asks for ----

let closedItemsLoaded = false;

/**
 * Runs at load and on each move through the history, taking its state from the address alone. A
 * pauta parameter wins over c; an empty one counts as none.
 */
function show() {
  const params = new URLSearchParams(location.search);
  const pauta = params.get('pauta');
  if (pauta) {
    startView.hidden = true;
    bulletinView.hidden = false;
    showBulletin(pauta);
    return;
  }
  const c = params.get('c') ?? '';
  receiptInput.value = normalizedHash(c);
  // checkReceipt() normalizes again, which changes nothing in a hash already normalized. With no
  // c, what an earlier address had drawn is cleared.
  if (c) checkReceipt(c);
  else receiptResult.replaceChildren();
  // Set before the request starts, so that moving through the history does not fetch the list
  // again. A failed load is not repeated until the page itself is reloaded.
  if (!closedItemsLoaded) {
    closedItemsLoaded = true;
    loadClosedItems();
  }
}

window.addEventListener('popstate', show);
// Has to come after the let declarations above: show() reads closedItemsLoaded and may reach
// latestCheck, and using either before its declaration has run would throw.
show();
