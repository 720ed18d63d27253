import type { EstadoPauta, StatusRepresentacao } from '../records';
import type { ChipColor } from './state_chip';

// The colour of each state's chip; the key order is the order of the filter's choices.

export const ESTADO_PAUTA: Record<EstadoPauta, ChipColor> = {
  agendada: 'info',
  aberta: 'success',
  encerrada: 'default',
};

export const STATUS_REPRESENTACAO: Record<StatusRepresentacao, ChipColor> = {
  PENDENTE: 'warning',
  ATIVO: 'success',
  RECUSADO: 'error',
};

export const ESTADO_COMPROVANTE: Record<string, ChipColor> = {
  'na fila': 'default',
  enviado: 'success',
  falhou: 'error',
};

/** A state table's keys as a select input's choices. */
export const choicesOf = (colors: Record<string, ChipColor>) =>
  Object.keys(colors).map((value) => ({ id: value, name: value }));
