/*
 * Hands the company pages, icon and name field to react-admin's Resource.
 */
import Business from '@mui/icons-material/Business';
export { EmpresaList as list, EmpresaCreate as create, EmpresaEdit as edit } from './empresa_pages';

export const icon = Business;
export const recordRepresentation = 'nome';
