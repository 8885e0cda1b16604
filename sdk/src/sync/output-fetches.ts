/** Served bytes of wallet outputs in any order, and the abandoning of those no longer wanted. */
type Fetch = (outputHash: string) => Promise<string>;

const ABANDONED = 'Output fetch abandoned';

/**
 * The fetches of the wallet's outputs a range matched, asked together on the one connection: a
 * distant server then costs a round trip a range instead of one an output. At most `limit` are in
 * flight; the answers are taken in whatever order they come, and the block loop awaits them in its
 * own. A range the loop leaves (the chain moved under it) abandons those not yet asked.
 */
export class OutputFetches {
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private abandoned = false;

  constructor(
    private readonly fetch: Fetch,
    private readonly limit: number,
  ) {}

  get(outputHash: string): Promise<string> {
    const bytes = new Promise<string>((resolve, reject) => {
      const start = (): void => {
        if (this.abandoned) return reject(new Error(ABANDONED));
        this.running += 1;
        this.fetch(outputHash)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.limit) start();
      else this.waiting.push(start);
    });
    // A failure is the run's when the loop reaches the output; one it never reaches is nobody's.
    bytes.catch(() => undefined);
    return bytes;
  }

  abandon(): void {
    this.abandoned = true;
    for (const start of this.waiting.splice(0)) start();
  }
}
