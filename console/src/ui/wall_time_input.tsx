import { DateTimeInput } from 'react-admin';
import type { DateTimeInputProps } from 'react-admin';
import { wallTime } from '../time_zone';

/**
 * A datetime-local input in the institution's time zone: the instant answered by the server shows
 * as the wall time there, and what is typed is kept as typed (aaaa-mm-ddTHH:MM).
 */
export function WallTimeInput({ fuso, ...props }: DateTimeInputProps & { fuso: string }) {
  return <DateTimeInput {...props} format={(value: string | null) => wallTime(value, fuso)} />;
}
