import type { JsonMap } from '../api_client';
import { readFlag, readText } from '../api_client';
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
export function agendaOf(items: JsonMap[]): { featured: FeaturedItem; further: FurtherItem[] } {
  const [first, ...rest] = items;
  return {
    featured: {
      pautaKey: readText(first, 'pauta_key'),
      descricao: readText(first, 'descricao'),
      dayText: readText(first, 'data'),
      startText: readText(first, 'inicio'),
      endText: readText(first, 'fim'),
      voted: readFlag(first, 'ja_votou'),
      voto: readText(first, 'voto'),
    },
    further: rest.map(furtherItemOf),
  };
}

function furtherItemOf(item: JsonMap): FurtherItem {
  const descricao = readText(item, 'descricao');
  const inicio = readText(item, 'inicio');
  const fim = readText(item, 'fim');
  return {
    pautaKey: readText(item, 'pauta_key'),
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
export function voteReceiptMessage(result: JsonMap): string {
  if (readFlag(result, 'email_enviado')) {
    return `Voto computado. Comprovante enviado para ${readText(result, 'email_destinatario')}.`;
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
