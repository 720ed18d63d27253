/*
 * Hands the audit list page and icon to react-admin's Resource.
 */
import ManageSearch from '@mui/icons-material/ManageSearch';
export { AuditoriaList as list } from './auditoria_pages';

export const icon = ManageSearch;
