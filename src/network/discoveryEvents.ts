// What network discovery tells the rest of the program (the UI bridge listens).
export interface DiscoveryListener {
  subnetChanged?(subnet: string | undefined): void;
  deviceFound?(address: string): void;
  scanCompleted?(networkDevices: readonly string[]): void;
}
