import { useFieldValue } from 'react-admin';
import type { FieldProps } from 'react-admin';
import Typography from '@mui/material/Typography';

/** A yes-or-no field of the record, in words. */
export function SimNao(props: FieldProps) {
  const value = useFieldValue(props) as boolean | undefined;
  return (
    <Typography component="span" variant="body2">
      {value === undefined ? '' : value ? 'Sim' : 'Não'}
    </Typography>
  );
}
