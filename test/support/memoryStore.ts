// A preference store held in memory, for holders whose tests need no file, and the way such a
// test puts destinations in the list: through the holder's own add, as the pages do.
import type { PreferenceStore } from '../../src/platform/preferences.js';
import type { IPConf } from '../../src/network/IPConf.js';

export interface MemoryStore extends PreferenceStore {
  readonly values: Map<string, string>;
}

export function memoryStore(initial: Readonly<Record<string, string>> = {}): MemoryStore {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: (key) => values.get(key),
    setString: async (key, value) => void values.set(key, value),
    setStrings: async (written) => {
      for (const [key, value] of Object.entries(written)) values.set(key, value);
    },
    settled: async () => undefined,
  };
}

/** Adds each destination in order, each once the one before it is stored. */
export async function addAll(
  ip: { addConf(conf: IPConf): Promise<void> },
  confs: readonly IPConf[],
): Promise<void> {
  for (const conf of confs) await ip.addConf(conf);
}
