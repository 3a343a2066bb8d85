/*
 * Takes the one shared SharedPref object through writing, reopening and clearing; each step builds
 * on the state the last one left, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { WEB_PREFIX } from '../platform/key_value_store';
import { PrefKeys, SharedPref, storedUserIdText } from './SharedPref';

describe('SharedPref', () => {
  it('keeps values across a reopen and clears every key, selectedAddressIndex included', async () => {
    await SharedPref.getPref();
    await SharedPref.clear();
    expect(storedUserIdText()).toBe('null');
    for (const key of Object.values(PrefKeys)) await SharedPref.setString(key, `v-${key}`);
    localStorage.setItem('unrelated', 'stays');

    // Reopening rebuilds the in-memory map from the platform stores, so the reads below show that
    // the values were written there.
    await SharedPref.getPref();
    expect(SharedPref.getString(PrefKeys.selectedAddressIndex)).toBe('v-selectedAddressIndex');
    expect(storedUserIdText()).toBe('v-userID');

    await SharedPref.clear();
    for (const key of Object.values(PrefKeys)) expect(SharedPref.getString(key)).toBeUndefined();
    // Another reopen shows that the keys left the stores too, not just memory.
    await SharedPref.getPref();
    for (const key of Object.values(PrefKeys)) expect(SharedPref.getString(key)).toBeUndefined();
    expect(Object.keys(localStorage).filter((k) => k.startsWith(WEB_PREFIX))).toEqual([]);
    expect(localStorage.getItem('unrelated')).toBe('stays');
  });
});
