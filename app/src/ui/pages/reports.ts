import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const reportsPage: PageModule = {
  id: 'reports',
  mount() {},
  render() {},
};
