import { useFieldValue } from 'react-admin';
import type { FieldProps } from 'react-admin';
import Typography from '@mui/material/Typography';
import { formatDateTime } from '../time_zone';
import { useIdentidade } from '../account/use_identidade';

/** An instant of the record, as dd/mm/aaaa HH:MM in the institution's time zone; a dash when none. */
export function DateTimeField(props: FieldProps) {
  const value = useFieldValue(props) as string | null | undefined;
  const fuso = useIdentidade()?.fuso;
  return (
    <Typography component="span" variant="body2">
      {fuso ? formatDateTime(value, fuso) || '—' : ''}
    </Typography>
  );
}
