import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const settingsPage: PageModule = {
  id: 'settings',
  mount() {},
  render() {},
};
