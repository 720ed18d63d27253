/*
 * Hands the link pages, icon and title field to react-admin's Resource.
 */
import MenuBook from '@mui/icons-material/MenuBook';
export {
  DocumentacaoList as list,
  DocumentacaoCreate as create,
  DocumentacaoEdit as edit,
} from './documentacao_pages';

export const icon = MenuBook;
export const recordRepresentation = 'titulo';
