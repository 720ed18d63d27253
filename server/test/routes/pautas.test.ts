import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { Harness } from '../support/harness.ts';

describe('GET /pautas/ativas', () => {
  it('lists the items open now, oldest start first, in the institution time zone', async (t) => {
    const h = await Harness.start(t, { QUORIX_TIME_ZONE: 'America/Manaus' });
    const p = await h.person();
    const now = Date.now();
    const day = new Date(now - 2 * 86_400_000);
    // 15:05 UTC is 11:05 in Manaus (UTC-4, no daylight saving time).
    const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 15, 5);
    const end = now + 3_600_000;
    insertAgendaItem(h.db, {
      pautaKey: 'b',
      descricao: 'Segunda',
      inicioAt: start + 60_000,
      fimAt: end,
    });
    insertAgendaItem(h.db, { pautaKey: 'a', descricao: 'Primeira', inicioAt: start, fimAt: end });
    h.pauta('Encerrada', -120, -1);
    h.pauta('Futura', 1, 120);
    const expectedDay = [day.getUTCDate(), day.getUTCMonth() + 1]
      .map((n) => String(n).padStart(2, '0'))
      .join('/');
    const endText = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Manaus',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(end);

    const items = await p.api.pautasAtivas();
    assert.deepEqual(items, [
      {
        pauta_key: 'a',
        descricao: 'Primeira',
        data: `${expectedDay}/${day.getUTCFullYear()}`,
        inicio: '11:05',
        fim: endText,
        ja_votou: false,
      },
      {
        pauta_key: 'b',
        descricao: 'Segunda',
        data: `${expectedDay}/${day.getUTCFullYear()}`,
        inicio: '11:06',
        fim: endText,
        ja_votou: false,
      },
    ]);
  });
});
