// The atoms every route's schemas share: a text that may be absent, a time, a JSON body.

export const nullableText = { type: ['string', 'null'] } as const;

/** A time in an answer: ISO 8601 in UTC. */
export function isoTime(ms: number): string;
export function isoTime(ms: number | null): string | null;
export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The schema of a JSON body of these properties and no others. */
export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}
