// The destinations screen's order: UDP entries first, then MULTICAST, each kind keeping its
// relative order (an entry moves forward only past entries of a strictly later kind).
import type { WireConf, WireKind } from '../../protocol/messages.js';

const POSITION: Record<WireKind, number> = { UDP: 0, MULTICAST: 1 };

export function sortByKind(list: WireConf[]): void {
  for (let i = 1; i < list.length; i++) {
    const entry = list[i]!;
    let j = i - 1;
    while (j >= 0 && POSITION[list[j]!.type] > POSITION[entry.type]) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = entry;
  }
}
