/*
 * Gathers, under the prop names react-admin's Resource takes, two pages, an icon and a record
 * title.
 */
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import type { RaRecord } from 'react-admin';
export { RepresentacaoList as list, RepresentacaoShow as show } from './representacao_pages';

export const icon = AssignmentInd;
export const recordRepresentation = (record: RaRecord) =>
  `${record.usuario_nome} · ${record.empresa_nome}`;
