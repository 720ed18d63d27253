/*
 * Gathers the pautas pages, icon and record label under react-admin's resource prop names.
 */
import HowToVote from '@mui/icons-material/HowToVote';
export { PautaList as list, PautaCreate as create, PautaEdit as edit } from './pauta_pages';
export { PautaShow as show } from './pauta_show';

export const icon = HowToVote;
export const recordRepresentation = 'pauta_key';
