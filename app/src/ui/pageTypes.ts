// A page of the window. The frame creates one <section> per page (its id is the page id), calls
// `mount` once with it at start, and `render` at every full refresh (in the frame's fixed order).
export type PageId =
  | 'overview'
  | 'lecturers'
  | 'server_sessions'
  | 'server_devices'
  | 'students'
  | 'subjects'
  | 'stages'
  | 'import'
  | 'reports'
  | 'settings';

export interface PageModule {
  id: PageId;
  mount(section: HTMLElement): void;
  render(): void;
  /** Optional: runs each time `showPage` opens this page, before it is shown. */
  onShow?(): void;
  /** Optional: the page's part of the level layout (`applyAppLevelUI`), at every full refresh. */
  applyLevel?(level: string): void;
}
