/**
 * The rule "only the newest of overlapping loads applies its result". Each load takes a ticket
 * with `begin()` before its first await and, after each await, goes on only while its ticket
 * answers true. A later `begin()` or a `cancel()` (page left, session ended) turns every earlier
 * ticket false, so a slow old reply never overwrites a newer one.
 */
export type LoadTicket = () => boolean;

export class LatestOnly {
  private generation = 0;

  begin(): LoadTicket {
    const mine = ++this.generation;
    return () => mine === this.generation;
  }

  /** Every ticket handed out so far turns false. */
  cancel(): void {
    this.generation += 1;
  }
}
