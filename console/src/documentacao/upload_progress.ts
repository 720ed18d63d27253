const UNITS: [bytes: number, name: string, decimals: number][] = [
  [1024 * 1024, 'MB', 1],
  [1024, 'KB', 0],
];

/**
 * How much of an upload has gone, as "3,2 MB de 9,0 MB": both in the unit of the whole, which is
 * MB or KB as the server's own texts count them (1,024 bytes to a KB). What has gone is rounded
 * down, so that the whole shows only once it has all gone.
 */
export function uploadProgressText(sent: number, total: number): string {
  const [unit, name, decimals] = UNITS.find(([bytes]) => total >= bytes) ?? [1, '', 0];
  const scale = 10 ** decimals;
  const size = (bytes: number, round: (n: number) => number) => {
    const value = round((bytes / unit) * scale) / scale;
    const number = value.toLocaleString('pt-BR', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    return `${number} ${name || (value === 1 ? 'byte' : 'bytes')}`;
  };
  return `${size(Math.min(sent, total), Math.floor)} de ${size(total, Math.round)}`;
}
