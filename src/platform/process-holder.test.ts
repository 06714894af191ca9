/*
 * Checks how installed layers, the base value and disposal decide what a ProcessHolder answers,
 * with plain strings as values and a fresh holder in each test.
 */
import { describe, expect, it } from 'vitest';
import { ProcessHolder } from './process-holder.js';

describe('ProcessHolder', () => {
  it('makes the base value once, on first read', () => {
    let made = 0;
    const holder = new ProcessHolder(() => `base-${++made}`);
    expect(made).toBe(0);
    expect(holder.value).toBe('base-1');
    expect(holder.value).toBe('base-1');
    expect(made).toBe(1);
  });

  // Two owners A and B installed in that order, ended in each order.
  it.each([
    ['A then B', ['A', 'B'], ['B', 'base']],
    ['B then A', ['B', 'A'], ['A', 'base']],
  ])('ending %s leaves the survivor, then the base', (_name, order, seen) => {
    const holder = new ProcessHolder(() => 'base');
    const installs: Record<string, { dispose(): void }> = { A: holder.install('A'), B: holder.install('B') };
    expect(holder.value).toBe('B');
    const after = order.map((owner) => {
      installs[owner]!.dispose();
      return holder.value;
    });
    expect(after).toEqual(seen);
  });

  it('takes a layer off once, even when disposed twice', () => {
    const holder = new ProcessHolder(() => 'base');
    const a = holder.install('A');
    holder.install('B');
    const c = holder.install('C');
    c.dispose();
    // The second call finds C's layer gone and must do nothing: an unguarded splice at index -1
    // would take off B, the last layer.
    c.dispose();
    expect(holder.value).toBe('B');
    // A lies under B, so removing it leaves the answer unchanged.
    a.dispose();
    expect(holder.value).toBe('B');
  });

  it('sets the newest layer while one is installed, else the base', () => {
    const holder = new ProcessHolder(() => 'base');
    holder.set('tests');
    const a = holder.install('A');
    // Writes into A's layer, not the base, so 'tests' answers again once A is disposed.
    holder.set('A2');
    expect(holder.value).toBe('A2');
    a.dispose();
    expect(holder.value).toBe('tests');
  });
});
