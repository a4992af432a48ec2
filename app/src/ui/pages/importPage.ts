import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const importPage: PageModule = {
  id: 'import',
  mount() {},
  render() {},
};
