// The sidebar folds to its icons in a window narrower than 1,280 pixels, giving the page the room;
// its names then show as tooltips and stay there for screen readers. The button at its top folds
// or unfolds it, and that choice is the account's from then on, at any width: the back end keeps it
// (getWindowPreferences / saveWindowPreferences) until the user chooses again.
//
//   initSidebar()          wires the button and follows the window's width (once, at boot)
//   loadSidebarChoice()    takes the signed-in account's choice (after every sign-in)
import { api } from './app.js';
import { iconElement } from './icons.js';

/** Below this width the sidebar is folded unless the account chose otherwise. */
const NARROW = '(max-width: 1279.98px)';

const FOLD = 'طي القائمة الجانبية';
const UNFOLD = 'توسيع القائمة الجانبية';

/** The account's choice: folded, unfolded, or null to follow the window's width. */
let choice: boolean | null = null;
let narrow: MediaQueryList | null = null;

export function sidebarFolded(): boolean {
  return choice ?? narrow?.matches ?? false;
}

function apply(): void {
  const folded = sidebarFolded();
  document.body.classList.toggle('sidebar-folded', folded);
  const button = document.getElementById('sidebarToggle');
  if (button) {
    button.setAttribute('aria-expanded', String(!folded));
    button.setAttribute('aria-label', folded ? UNFOLD : FOLD);
    button.title = folded ? UNFOLD : FOLD;
    button.replaceChildren(iconElement(folded ? 'unfold' : 'fold'));
  }
  // The page names as tooltips while only the icons show.
  for (const item of document.querySelectorAll<HTMLElement>('#mainNav .nav-item')) {
    const label = item.querySelector('.nav-label')?.textContent ?? '';
    if (folded) item.title = label;
    else item.removeAttribute('title');
  }
  const logo = document.querySelector<HTMLElement>('.brand-logo');
  if (logo) {
    const who = [document.getElementById('appProductName'), document.getElementById('appUserBadge')]
      .map((el) => el?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' — ');
    if (folded && who) logo.title = who;
    else logo.removeAttribute('title');
  }
}

export function initSidebar(): void {
  narrow = window.matchMedia(NARROW);
  narrow.addEventListener('change', apply);
  document.getElementById('sidebarToggle')?.addEventListener('click', () => {
    choice = !sidebarFolded();
    apply();
    api()
      .saveWindowPreferences({ sidebarFolded: choice })
      .catch(() => {
        // Not kept: the choice holds until the window closes.
      });
  });
  apply();
}

/** The signed-in account's choice; a failure leaves the sidebar following the window's width. */
export async function loadSidebarChoice(): Promise<void> {
  try {
    const preferences = await api().getWindowPreferences();
    const folded = preferences?.sidebarFolded;
    choice = folded === true || folded === false ? folded : null;
  } catch {
    choice = null;
  }
  apply();
}
