// The connectivity query.
//
// On a phone: ConnectivityManager. getNetworkCapabilities(getActiveNetwork()) gives the kinds through
// NetworkCapabilities.hasTransport (TRANSPORT_WIFI, _CELLULAR, _ETHERNET, _VPN, _BLUETOOTH, and _SATELLITE
// from Android 15); no active network is ['none']. It needs the ACCESS_NETWORK_STATE permission (granted at
// install). The traps: NetworkInfo and getActiveNetworkInfo are deprecated since Android 10; a transport says
// nothing of the internet beyond it (NET_CAPABILITY_VALIDATED does); and a host that follows changes with
// registerDefaultNetworkCallback gets each ConnectivityManager.NetworkCallback on a thread of its own, not
// the UI thread, and must unregister the callback when done.

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityProbe {
  /** The device's current connection kinds; ['none'] without a connection. */
  checkConnectivity(): Promise<ConnectionKind[]>;
}
