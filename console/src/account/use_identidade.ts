import { useGetIdentity } from 'react-admin';
import type { Identidade } from '../auth_provider';

/** The signed-in staff member, with the institution's time zone and whether receipts are mailed. */
export function useIdentidade(): Identidade | undefined {
  return useGetIdentity().identity as Identidade | undefined;
}
