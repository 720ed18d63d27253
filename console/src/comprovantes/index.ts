/*
 * Hands the receipts list page and icon to react-admin's Resource.
 */
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
export { ComprovanteList as list } from './comprovante_pages';

export const icon = MarkEmailRead;
