/*
 * Runs the session store against a fake platform whose plain and protected storage can be looked
 * into. Reads through `get` show the in-memory copy at once, while the token reaches protected
 * storage through a promise queue. Tests therefore await `flushed()` before they look at what was
 * stored there.
 */
import { describe, expect, it } from 'vitest';
import { loadSessionStore } from './session.ts';
import { createFakePlatform } from '../platform/fake.ts';

describe('session store', () => {
  it('beginSession writes the four identity keys, endSession removes them and keeps cashbackAmount', async () => {
    const platform = createFakePlatform({ storage: { cashbackAmount: '12.5', username: 'Old' } });
    const session = await loadSessionStore(platform);
    // The trailing space in the mobile number is deliberate: the store keeps values exactly as
    // given, with no trimming.
    session.beginSession('tok', 'Asha', '9876543210 ', '7');
    expect(['token', 'username', 'mobile', 'user_id', 'cashbackAmount'].map((k) => session.get(k as never)))
      .toEqual(['tok', 'Asha', '9876543210 ', '7', '12.5']);
    session.endSession();
    expect(['token', 'username', 'mobile', 'user_id'].map((k) => session.get(k as never))).toEqual([undefined, undefined, undefined, undefined]);
    expect(session.get('cashbackAmount')).toBe('12.5');
    await session.flushed();
    // The old username was overwritten by `beginSession` and then removed by `endSession`, so only
    // the cashback entry is left of the two that were there at the start.
    expect([...platform.plain]).toEqual([['cashbackAmount', '12.5']]);
    expect(platform.secure.size).toBe(0);
  });

  it('survives a restart: the token in protected storage, the rest in plain storage', async () => {
    const platform = createFakePlatform();
    const first = await loadSessionStore(platform);
    first.beginSession('secret-token', 'Asha', '9876543210', '7');
    first.set('cashbackAmount', '12.50');
    await first.flushed();
    expect(platform.secure.get('token')).toBe('secret-token');
    expect(platform.plain.has('token')).toBe(false);
    expect(Object.fromEntries(platform.plain)).toEqual({ username: 'Asha', mobile: '9876543210', user_id: '7', cashbackAmount: '12.50' });

    // A new store starts with an empty map, so what it returns can only have been read back from
    // the platform's storage.
    const second = await loadSessionStore(platform);
    expect(second.get('token')).toBe('secret-token');
    expect(second.get('cashbackAmount')).toBe('12.50');
  });

  it('writes are visible at once and persisted in the order made', async () => {
    const platform = createFakePlatform();
    const session = await loadSessionStore(platform);
    session.set('token', 'a');
    session.remove('token');
    session.set('token', 'b');
    // Nothing has been awaited since the three writes, so this answer comes from memory, not from
    // storage.
    expect(session.get('token')).toBe('b');
    await session.flushed();
    // Had the queued writes run out of order, the removal or 'a' could have landed last; 'b' shows
    // the last write won.
    expect(platform.secure.get('token')).toBe('b');
    session.remove('token');
    expect(session.get('token')).toBeUndefined();
    await session.flushed();
    expect(platform.secure.has('token')).toBe(false);
  });

  it('a failed persist is logged without the value and never thrown', async () => {
    const platform = createFakePlatform({ protectedWritesFail: true });
    const session = await loadSessionStore(platform);
    expect(() => session.beginSession('tok-SECRET', 'A', 'm', '1')).not.toThrow();
    await session.flushed();
    expect(session.get('token')).toBe('tok-SECRET');
    // Of the four values written, only the token goes to protected storage, so one failing write
    // gives one log entry.
    expect(platform.logs.length).toBe(1);
    expect(JSON.stringify(platform.logs)).not.toContain('tok-SECRET');
  });
});
