// Preferences over one phone's saved values that refuse a write at random, as a full disk or private
// mode would; every store made on the same phone (a page reload) shares the values.
import type { Preferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../store/fakes';
import type { Prng } from './prng';

export class FaultyPreferences implements Preferences {
  refusals = 0;

  constructor(
    readonly saved: MemoryPreferences,
    private readonly random: Prng,
    /** The share of writes refused. */
    public refuseRate: number,
  ) {}

  private refuse(): void {
    if (!this.random.chance(this.refuseRate)) return;
    this.refusals += 1;
    throw new DOMException('Quota exceeded', 'QuotaExceededError');
  }

  getString(key: string): Promise<string | null> {
    return this.saved.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.refuse();
    await this.saved.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    this.refuse();
    await this.saved.remove(key);
  }

  async update(key: string, change: (text: string | null) => string): Promise<string> {
    this.refuse();
    return this.saved.update(key, change);
  }
}
