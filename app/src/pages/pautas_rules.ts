import type { Pauta, VotoComputado } from '../api_client';
import { Palette } from '../ui/palette';
import { cardLabel, joinShown } from './card_label';

export interface FeaturedItem {
  pautaKey: string;
  descricao: string;
  dayText: string;
  startText: string;
  endText: string;
  voted: boolean;
  voto: string;
}

export interface FurtherItem {
  pautaKey: string;
  descricao: string;
  /** `inicio`, " - ", `fim`, each as sent. */
  periodo: string;
  /** What a screen reader announces for the card: the item and its period, then its action. */
  label: string;
}

/** Splits the agenda: the first item is featured, the others get small cards, in the server's order. */
export function agendaOf(items: readonly Pauta[]): {
  featured: FeaturedItem;
  further: FurtherItem[];
} {
  const [first, ...rest] = items as [Pauta, ...Pauta[]];
  return {
    featured: {
      pautaKey: first.pauta_key,
      descricao: first.descricao,
      dayText: first.data,
      startText: first.inicio,
      endText: first.fim,
      voted: first.ja_votou,
      voto: first.voto,
    },
    further: rest.map(furtherItemOf),
  };
}

function furtherItemOf(item: Pauta): FurtherItem {
  const { descricao, inicio, fim } = item;
  return {
    pautaKey: item.pauta_key,
    descricao,
    periodo: `${inicio} - ${fim}`,
    label: cardLabel([descricao, joinShown([inicio, fim], ' - ')], 'Votar SIM'),
  };
}

/** The day shown under "PERÍODO DE VOTAÇÃO". */
export function dayLabel(dayText: string): string {
  return dayText === '' ? 'Hoje' : dayText;
}

/** The message a successful vote shows, chosen by whether the receipt was e-mailed. */
export function voteReceiptMessage(result: VotoComputado): string {
  if (result.email_enviado) {
    return `Voto computado. Comprovante enviado para ${result.email_destinatario}.`;
  }
  return 'Voto computado. Não foi possível enviar o comprovante.';
}

export interface VoteChoice {
  caption: string;
  choice: string;
  choiceColor: string;
  barColor: string;
  /** What is sent: plain ASCII, so NÃO goes as "NAO". */
  opcao: 'SIM' | 'NAO';
}

/** The vote row of the featured item, left to right. */
export const VOTE_CHOICES: readonly VoteChoice[] = [
  {
    caption: 'Confirmar apoio',
    choice: 'SIM',
    choiceColor: Palette.yesGreen,
    barColor: Palette.amber,
    opcao: 'SIM',
  },
  {
    caption: 'Discordar',
    choice: 'NÃO',
    choiceColor: Palette.noRed,
    barColor: Palette.deepRed,
    opcao: 'NAO',
  },
];
