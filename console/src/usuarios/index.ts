/*
 * Gathers user pages, an icon and a title field for react-admin's Resource.
 */
import People from '@mui/icons-material/People';
export {
  UsuarioList as list,
  UsuarioCreate as create,
  UsuarioEdit as edit,
  UsuarioShow as show,
} from './usuario_pages';

export const icon = People;
export const recordRepresentation = 'nome';
