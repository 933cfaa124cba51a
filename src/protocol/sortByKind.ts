// The destination list's order by kind, the same in the core and on the destinations screen:
// UDP entries first, then MULTICAST, each kind keeping its relative order.

/**
 * Stable insertion sort: an entry moves forward only past entries of a strictly later kind.
 * `kindOf` answers a kind's position (UDP 0, MULTICAST 1).
 */
export function sortByKind<T>(list: T[], kindOf: (entry: T) => number): void {
  for (let i = 1; i < list.length; i++) {
    const entry = list[i]!;
    const kind = kindOf(entry);
    let j = i - 1;
    while (j >= 0 && kindOf(list[j]!) > kind) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = entry;
  }
}
