// The private network that the test run builds for the tests that send discovery datagrams, mDNS
// and beacons: a network namespace of its own with loopback (and a multicast route on it) and one
// interface with a private address, so that broadcast addresses are computed as on a LAN. Nothing
// sent in it can reach the machine's real network.

/** Set in the environment of every command run inside the namespace. */
export const TEST_NETWORK_MARKER = 'ZORVILA_TEST_NETNS';

/** The LAN-like interface (a dummy device, or one end of a veth pair when dummies are missing). */
export const TEST_LAN_INTERFACE = 'zlan0';
/** The other end of the veth pair, when one is used. */
export const TEST_LAN_PEER = 'zlan1';
export const TEST_LAN_ADDRESS = '10.77.0.1';
export const TEST_LAN_PREFIX = 24;
export const TEST_LAN_BROADCAST = '10.77.0.255';

/** The interfaces the namespace has, and nothing else. */
export const TEST_NETWORK_INTERFACES = ['lo', TEST_LAN_INTERFACE, TEST_LAN_PEER];
/** Its IPv4 addresses, and nothing else. */
export const TEST_NETWORK_IPV4 = ['127.0.0.1', TEST_LAN_ADDRESS];
