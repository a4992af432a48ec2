// Guard for the test files that start the LAN server's discovery or advertisement (the files named
// *.netns.test.ts). They send broadcasts, beacons and mDNS, so they run only inside the network
// namespace that scripts/testNetwork.ts makes; `npm test` runs them there. Called at the top of such
// a file, before anything is opened: anywhere else the file fails at once and sends nothing.
import os from 'node:os';
import {
  TEST_LAN_ADDRESS,
  TEST_LAN_BROADCAST,
  TEST_NETWORK_INTERFACES,
  TEST_NETWORK_IPV4,
  TEST_NETWORK_MARKER,
} from '../../scripts/testNetworkLayout.js';

export { TEST_LAN_ADDRESS, TEST_LAN_BROADCAST };

export function requireTestNetwork(): void {
  const interfaces = os.networkInterfaces();
  const foreign = [
    ...Object.keys(interfaces).filter((name) => !TEST_NETWORK_INTERFACES.includes(name)),
    ...Object.values(interfaces)
      .flat()
      .filter((entry) => entry?.family === 'IPv4' && !TEST_NETWORK_IPV4.includes(entry.address))
      .map((entry) => entry?.address ?? ''),
  ];
  if (process.env[TEST_NETWORK_MARKER] !== '1' || foreign.length > 0) {
    throw new Error(
      'This test file sends discovery datagrams and mDNS and runs only inside the test network namespace ' +
        `(found: ${foreign.join(', ') || 'no namespace marker'}). Run it with ` +
        '"npx tsx scripts/run-tests.ts netns FILE" from app/ (as root), as npm test does.',
    );
  }
}
