/**
 * Why a staff operation did not happen: the fields at fault with their texts, or a state of the
 * records that does not allow it. Each door says it its own way: the console as an answer, the
 * admin command as a line and an exit code.
 */
export type RefusalKind = 'invalid' | 'conflict' | 'absent';

export class OperationRefusal extends Error {
  /** The field at fault first, or null when none is. */
  readonly field: string | null;
  readonly reason: string;

  constructor(
    readonly kind: RefusalKind,
    readonly faults: Readonly<Record<string, string>>,
    reason?: string,
  ) {
    const [first] = Object.entries(faults);
    super(reason ?? first?.[1] ?? kind);
    this.field = first?.[0] ?? null;
    this.reason = this.message;
  }
}

/** The fields at fault, each with its text. */
export const invalid = (faults: Record<string, string>) => new OperationRefusal('invalid', faults);

/** Refused for what the records are now, not for a field. */
export const conflict = (reason: string) => new OperationRefusal('conflict', {}, reason);

export const absent = (reason: string) => new OperationRefusal('absent', {}, reason);

/** Throws the faults gathered, if there are any. */
export function refuseFaults(faults: Record<string, string>): void {
  if (Object.keys(faults).length > 0) throw invalid(faults);
}
