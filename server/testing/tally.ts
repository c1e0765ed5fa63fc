/** A count that a test can wait on: events that have happened, such as requests received. */
export class Tally {
  count = 0;
  private waiters: { count: number; resolve: () => void }[] = [];

  add(): void {
    this.count++;
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.count > this.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once the count has reached `count`. */
  reached(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** A tally of the promises that have settled. */
  static ofSettled(promises: readonly Promise<unknown>[]): Tally {
    const tally = new Tally();
    for (const promise of promises)
      promise.then(
        () => tally.add(),
        () => tally.add(),
      );
    return tally;
  }
}
