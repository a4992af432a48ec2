import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const subjectsPage: PageModule = {
  id: 'subjects',
  mount() {},
  render() {},
};
