import type { PageModule } from '../pageTypes.js';

// Filled in with the page's work.
export const studentsPage: PageModule = {
  id: 'students',
  mount() {},
  render() {},
};
