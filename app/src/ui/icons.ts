// The window's icons: drawings of the Lucide icon set (npm package `lucide`, ISC licence), bundled
// into main.js with the window's code. Emoji are never used as icons: a machine without an emoji
// font shows them as empty boxes. An icon is an inline SVG element in the text colour, hidden from
// assistive technology (its control carries the words).
//
//   icon(name)            a lit-html directive for a template's child position
//   iconElement(name)     a new <svg> element
//   fillIcons(root)       puts the icon into every element with data-icon="name" below root
//   leadingIcon(text)     a text that begins with an emoji (some of the system's own texts do): the
//                         icon of the same meaning and the words after it
//   iconText(text)        such a text for a template: the icon drawn before the words
import { html, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';
import {
  ArrowLeftRight,
  ArrowUp,
  Bell,
  BookOpen,
  Calendar,
  CalendarCheck,
  Check,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  CircleX,
  ClipboardList,
  Cloud,
  CloudUpload,
  DatabaseBackup,
  File,
  FileDown,
  Folder,
  GraduationCap,
  Hourglass,
  House,
  type IconNode,
  Inbox,
  Info,
  Landmark,
  Layers,
  Lock,
  LogOut,
  PanelRightClose,
  PanelRightOpen,
  PencilLine,
  Presentation,
  RefreshCw,
  Search,
  Settings,
  Smartphone,
  Trash2,
  TriangleAlert,
  User,
  Users,
  X,
  Zap,
} from 'lucide';

const ICONS = {
  overview: House,
  reports: ClipboardList,
  subjects: BookOpen,
  students: Users,
  stages: Layers,
  lecturers: Presentation,
  import: FileDown,
  uploads: CloudUpload,
  devices: Smartphone,
  settings: Settings,
  logout: LogOut,
  bell: Bell,
  refresh: RefreshCw,
  sessions: CalendarCheck,
  quick: Zap,
  manual: PencilLine,
  account: User,
  institution: Landmark,
  academic: GraduationCap,
  connection: ArrowLeftRight,
  folder: Folder,
  file: File,
  cloud: Cloud,
  backup: DatabaseBackup,
  error: CircleX,
  warning: TriangleAlert,
  question: CircleHelp,
  info: Info,
  up: ArrowUp,
  delete: Trash2,
  search: Search,
  calendar: Calendar,
  inbox: Inbox,
  lock: Lock,
  ok: CircleCheck,
  alert: CircleAlert,
  pending: Hourglass,
  check: Check,
  close: X,
  fold: PanelRightClose,
  unfold: PanelRightOpen,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const SVG = 'http://www.w3.org/2000/svg';

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICONS, name);
}

/** A new <svg> element drawing the icon, sized by the font (1em) and drawn in the text colour. */
export function iconElement(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [attribute, value] of Object.entries({
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  })) {
    svg.setAttribute(attribute, value);
  }
  svg.classList.add('icon', `icon-${name}`);
  for (const [tag, attributes] of ICONS[name]) {
    const part = document.createElementNS(SVG, tag);
    for (const [attribute, value] of Object.entries(attributes)) {
      if (value !== undefined) part.setAttribute(attribute, String(value));
    }
    svg.append(part);
  }
  return svg;
}

/** Puts its icon into every element below `root` that names one with data-icon. */
export function fillIcons(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = holder.dataset.icon;
    if (!isIconName(name) || holder.querySelector(':scope > svg.icon')) continue;
    holder.replaceChildren(iconElement(name));
  }
}

class IconDirective extends Directive {
  private shown: IconName | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('icon() belongs in a child position');
  }

  render(name: IconName): unknown {
    if (name === this.shown) return noChange;
    this.shown = name;
    return iconElement(name);
  }
}

/** The icon in a lit-html template; drawn again only when another icon is asked for. */
export const icon = directive(IconDirective);

/**
 * The emoji that begin some of the system's own texts, and the icon of the same meaning drawn in
 * their place: a machine without an emoji font would show an empty box, the words stay as written.
 */
const EMOJI_ICONS: ReadonlyArray<readonly [string, IconName]> = [
  ['📁', 'folder'],
  ['☁', 'cloud'],
  ['⚡', 'quick'],
  ['📥', 'inbox'],
  ['📱', 'devices'],
  ['🔄', 'refresh'],
  ['🟢', 'ok'],
  ['❌', 'error'],
  ['🔒', 'lock'],
  ['🗑', 'delete'],
  ['⏳', 'pending'],
  ['✓', 'check'],
  ['✕', 'close'],
];

/** The icon for an emoji at the start of `text`, and the words after it (the text itself when none). */
export function leadingIcon(text: string): { icon: IconName | null; text: string } {
  for (const [emoji, name] of EMOJI_ICONS) {
    if (!text.startsWith(emoji)) continue;
    // The variation selector that asks for the emoji's coloured form goes with it.
    return {
      icon: name,
      text: text
        .slice(emoji.length)
        .replace(/^\uFE0F/, '')
        .trimStart(),
    };
  }
  return { icon: null, text };
}

/** A text for a template: a leading emoji drawn as its icon before the words. */
export function iconText(text: string): TemplateResult {
  const lead = leadingIcon(text);
  if (!lead.icon) return html`${text}`;
  return html`<span class="lead-icon" data-icon-name=${lead.icon}>${icon(lead.icon)}</span>${lead.text}`;
}
