// Which records of a live list are news. What the first load finds was there when the console opened;
// after a first load that failed, what the next one brings may have come meanwhile, so all of it is news.
export class ArrivalMemory {
  private known: Set<string> | null = null;
  private missed = false;

  /** A load failed; before anything has loaded, nothing may now be taken for history. */
  failed(): void {
    if (this.known === null) this.missed = true;
  }

  /** The ids of a successful load not seen before, in their order. */
  take(ids: readonly string[]): string[] {
    if (this.known === null) {
      this.known = new Set(ids);
      return this.missed ? [...this.known] : [];
    }
    const fresh = ids.filter((id) => !this.known!.has(id));
    for (const id of fresh) this.known.add(id);
    return [...new Set(fresh)];
  }
}
