import { useFieldValue } from 'react-admin';
import type { FieldProps } from 'react-admin';
import Chip from '@mui/material/Chip';
import type { ChipProps } from '@mui/material/Chip';

export type ChipColor = NonNullable<ChipProps['color']>;

/** A state of the record as a chip, coloured by the page's own table of states. */
export function StateChip({
  colors,
  ...props
}: FieldProps & { colors: Record<string, ChipColor> }) {
  const value = useFieldValue(props) as string | undefined;
  if (!value) return null;
  return <Chip size="small" label={value} color={colors[value] ?? 'default'} />;
}
