import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const serverDevicesPage: PageModule = {
  id: 'server_devices',
  mount() {},
  render() {},
};
