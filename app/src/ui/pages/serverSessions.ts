import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const serverSessionsPage: PageModule = {
  id: 'server_sessions',
  mount() {},
  render() {},
};
