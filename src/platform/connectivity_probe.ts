// The connectivity query.

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityProbe {
  /** The device's current connection kinds; ['none'] without a connection. */
  checkConnectivity(): Promise<ConnectionKind[]>;
}
