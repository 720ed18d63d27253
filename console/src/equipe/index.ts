/*
 * Gathers the equipe pages, icon and record label under react-admin's resource prop names.
 */
import Badge from '@mui/icons-material/Badge';
export { EquipeList as list, EquipeCreate as create, EquipeShow as show } from './equipe_pages';

export const icon = Badge;
export const recordRepresentation = 'nome';
