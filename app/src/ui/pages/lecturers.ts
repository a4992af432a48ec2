import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const lecturersPage: PageModule = {
  id: 'lecturers',
  mount() {},
  render() {},
};
