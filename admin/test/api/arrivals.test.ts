/*
 * Checks which ids `ArrivalMemory` reports as new, depending on whether the first load succeeded
 * or followed a failure. Each row replays earlier steps on a fresh memory, then takes one more
 * load.
 */
import { describe, expect, it } from 'vitest';
import { ArrivalMemory } from '../../src/api/arrivals';

describe('arrivals of a live list', () => {
  it.each([
    ['a first load is history', [], ['a', 'b'], []],
    ['a first load after a failed one is all news', ['fail'], ['a', 'b'], ['a', 'b']],
    ['failures after the first load change nothing', ['load a', 'fail'], ['a', 'b'], ['b']],
    ['only the unseen ids of a later load', ['load a'], ['b', 'a', 'c'], ['b', 'c']],
  ])('%s', (_name, before, load, news) => {
    const memory = new ArrivalMemory();
    // A step is "fail" or "load" followed by ids: "load a" becomes `take(['a'])`, which as a first
    // load must report nothing.
    for (const step of before) {
      if (step === 'fail') memory.failed();
      else expect(memory.take(step.split(' ').slice(1))).toEqual([]);
    }
    expect(memory.take(load)).toEqual(news);
    // The same ids again are no news, since the take before has remembered them.
    expect(memory.take(load)).toEqual([]);
  });
});
