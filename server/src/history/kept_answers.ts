interface Kept {
  stamp: string;
  bytes: number;
  variants: Map<string, Promise<Buffer>>;
}

/**
 * Answers kept by key, each with the stamp it was made under and in the variants asked for (an
 * encoding, say), until the key's stamp moves or room is needed: the least recently used go
 * first, and an answer larger than the whole room is not kept at all. A variant that fails is
 * not kept either.
 */
export class KeptAnswers<K> {
  private readonly kept = new Map<K, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The key's answer in `variant`, made by `make` unless kept under the same stamp. */
  get(key: K, stamp: string, variant: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let kept = this.kept.get(key);
    if (kept && kept.stamp === stamp) {
      // Put last again, so that the map's order runs from the least to the most recently used.
      this.kept.delete(key);
      this.kept.set(key, kept);
    } else {
      if (kept) this.drop(key, kept);
      kept = { stamp, bytes: 0, variants: new Map() };
      this.kept.set(key, kept);
    }
    let answer = kept.variants.get(variant);
    if (!answer) {
      answer = make();
      kept.variants.set(variant, answer);
      this.account(key, kept, answer);
    }
    return answer;
  }

  private account(key: K, kept: Kept, answer: Promise<Buffer>): void {
    answer.then(
      (body) => {
        if (this.kept.get(key) !== kept) return;
        kept.bytes += body.length;
        this.bytes += body.length;
        for (const [oldKey, old] of this.kept) {
          if (this.bytes <= this.maxBytes) break;
          this.drop(oldKey, old);
        }
      },
      () => {
        if (this.kept.get(key) === kept) this.drop(key, kept);
      },
    );
  }

  private drop(key: K, kept: Kept): void {
    this.kept.delete(key);
    this.bytes -= kept.bytes;
  }
}
