import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const stagesPage: PageModule = {
  id: 'stages',
  mount() {},
  render() {},
};
