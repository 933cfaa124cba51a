// The kind of a destination. The position orders the destinations screen (UDP first).
export enum NetworkType {
  UDP = 0,
  MULTICAST = 1,
}

/** "NetworkType.UDP" / "NetworkType.MULTICAST": the form the stored list holds. */
export function networkTypeText(type: NetworkType): string {
  return 'NetworkType.' + NetworkType[type];
}

/** The kind's bare name, as a destinations row shows it. */
export function networkTypeName(type: NetworkType): 'UDP' | 'MULTICAST' {
  return type === NetworkType.UDP ? 'UDP' : 'MULTICAST';
}
