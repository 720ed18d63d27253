/*
 * Turns a field's value into react-admin's own translated word for true or false.
 */
import { useFieldValue, useTranslate } from 'react-admin';
import type { FieldProps } from 'react-admin';
import Typography from '@mui/material/Typography';

/** A yes-or-no field of the record, in words. */
export function SimNao(props: FieldProps) {
  const value = useFieldValue(props) as boolean | undefined;
  const translate = useTranslate();
  // Undefined alone gives an empty text; null would read as the word for false.
  return (
    <Typography component="span" variant="body2">
      {value === undefined ? '' : translate(value ? 'ra.boolean.true' : 'ra.boolean.false')}
    </Typography>
  );
}
