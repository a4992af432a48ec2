// The dialogs the back end asks the window to draw (message boxes, open and save dialogs,
// desktop notifications), drawn in the page, right to left, in Arabic. The file dialogs browse
// the disk through the bridge's `shell.listDirectory`, which the back end answers only while
// that dialog is open. Styles: frame-dialogs.css.
//
// The page may also use `showMessageBox` itself for its own questions; it answers the index of
// the chosen button, exactly like the back end's message boxes.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isolated, isolatedPlainText } from './bidi.js';
import { type IconName, icon } from './icons.js';
import { dateTimeFormat } from './locale.js';
import { notificationCard } from './messages.js';
import { closeModal, openModal } from './modalStack.js';
import type { ShellFrame, Transport } from './transportTypes.js';

/**
 * Only `message` is required. `defaultId` and `cancelId` are positions in `buttons`, counted from
 * 0, and MessageBoxLayer checks both before it uses them.
 */
export interface MessageBoxRequest {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * Extensions are compared without a leading dot, so 'pdf' and not '.pdf'; the entry '*' lets every
 * file through.
 */
interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * Of `properties`, only 'multiSelections', 'openDirectory' and 'openFile' are looked at, and only
 * when the dialog opens files; a save dialog ignores them.
 */
interface FileDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
}

/**
 * `path` is the identity of an entry: selection, anchor and cursor all hold paths. `modified` goes
 * straight into `new Date`, so it counts milliseconds, and `size` is in bytes and drawn for files
 * only.
 */
interface Entry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  size: number;
  modified: number;
}

/**
 * The answer to `shell.listDirectory`. `parent` is null when there is no folder above, which
 * disables the up button and Backspace. `error` can come along with a listing and is then shown as
 * the dialog's note while the entries are still drawn.
 */
interface Listing {
  path: string;
  separator: string;
  parent: string | null;
  entries: Entry[];
  places: { name: string; path: string }[];
  error?: string;
}

/**
 * One dialog on screen: draws itself into its own layer, a modal layer of the window (the page
 * behind is inert, Tab stays inside, Escape cancels), and removes the layer when done; the focus
 * then goes back where it was.
 */
abstract class Layer {
  protected readonly host: HTMLElement;

  /**
   * Nothing is drawn here. A subclass's own fields are set only after `super()` returns, and
   * `view()` reads them, so each subclass calls `redraw()` itself once it has filled them.
   */
  constructor() {
    this.host = document.createElement('div');
    this.host.className = 'zd-layer';
    this.host.dir = 'rtl';
    document.body.append(this.host);
    // The arrow function looks `cancel` up when it is called, so the subclass's version runs with
    // its fields already set.
    openModal(this.host, { cancel: () => this.cancel() });
  }

  protected abstract view(): TemplateResult;

  /** What Escape does: the dialog's cancel. */
  protected abstract cancel(): void;

  /**
   * lit-html renders into the same host each time and changes only the parts that differ, so the
   * inputs, the focus and the scroll position survive a redraw.
   */
  redraw(): void {
    render(this.view(), this.host);
  }

  /** Takes the dialog down without an answer (another window answered it first). */
  dismiss(): void {
    // A layer that has already answered is out of the document, and then this does nothing;
    // without the test its modal layer would be closed twice.
    if (this.host.isConnected) this.remove();
  }

  /**
   * Every way out goes through here: `answer` and `finish` call it before they report, `dismiss`
   * calls it without reporting. The modal layer is closed while the host is still in the document.
   */
  protected remove(): void {
    closeModal(this.host);
    render(nothing, this.host);
    this.host.remove();
  }

  protected focusFirst(selector: string): void {
    // The lookup waits until the running code, such as the subclass constructor, has finished, so
    // it sees what was last drawn. If the layer is gone or nothing matches by then, no focus is
    // moved.
    queueMicrotask(() => this.host.querySelector<HTMLElement>(selector)?.focus());
  }
}

const ICONS: Record<string, IconName> = { error: 'error', warning: 'warning', question: 'question', info: 'info' };

class MessageBoxLayer extends Layer {
  private readonly buttons: string[];
  private readonly cancelId: number;
  private readonly defaultId: number;

  constructor(
    private readonly request: MessageBoxRequest,
    private readonly done: (response: number) => void,
  ) {
    super();
    // A missing or empty list becomes a single button, so the box can always be answered; its
    // index is 0.
    this.buttons = request.buttons?.length ? request.buttons : ['حسناً'];
    // A valid `cancelId` wins; otherwise the label decides. With two buttons of which the second
    // reads 'Cancel' and no `cancelId`, `cancelIndexOf` gives 1, and Escape answers 1.
    this.cancelId = clampIndex(request.cancelId, this.buttons.length, cancelIndexOf(this.buttons));
    // With two buttons, a `defaultId` of 5 is out of range and the first button becomes the
    // default, which also receives the focus.
    this.defaultId = clampIndex(request.defaultId, this.buttons.length, 0);
    this.redraw();
    this.focusFirst('.zd-button.zd-default');
  }

  /**
   * The box is taken down before the caller hears the answer, so whatever the caller opens next
   * does not stack on top of this one.
   */
  private answer(index: number): void {
    this.remove();
    this.done(index);
  }

  protected cancel(): void {
    this.answer(this.cancelId);
  }

  protected view(): TemplateResult {
    const r = this.request;
    // A missing or unlisted type finds no entry here, and the box is drawn without an icon.
    const kind = ICONS[r.type ?? ''];
    return html`<div class="zd-backdrop">
      <div class="zd-box zd-message zd-${r.type ?? 'none'}" role=${r.type === 'error' ? 'alertdialog' : 'dialog'}
        aria-modal="true" aria-labelledby="zd-title" aria-describedby="zd-text">
        <div class="zd-head"><span id="zd-title">${r.title || document.title}</span></div>
        <div class="zd-body">
          ${kind ? html`<span class="zd-icon" aria-hidden="true">${icon(kind)}</span>` : nothing}
          <div class="zd-texts" id="zd-text">
            <p class="zd-main-text">${isolated(r.message)}</p>
            ${r.detail ? html`<p class="zd-detail">${isolated(r.detail)}</p>` : nothing}
          </div>
        </div>
        <div class="zd-buttons">
          ${this.buttons.map(
            (label, index) => html`<button type="button"
              class="zd-button ${index === this.defaultId ? 'zd-default' : ''}"
              @click=${() => this.answer(index)}>${label}</button>`,
          )}
        </div>
      </div>
    </div>`;
  }
}

/**
 * An unusable value is replaced by the fallback, not moved to the nearest end: with length 2, the
 * value 2 gives the fallback and not 1. Fractions, NaN, negative numbers and non-numbers are
 * treated the same way.
 */
function clampIndex(value: unknown, length: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : fallback;
}

/**
 * The Arabic label must match exactly, the English one in any letter case. When neither is found,
 * `findIndex` gives -1 and the result is 0, so Escape in a box with one button answers that
 * button.
 */
function cancelIndexOf(buttons: string[]): number {
  const index = buttons.findIndex((b) => b === 'إلغاء' || b.toLowerCase() === 'cancel');
  return Math.max(index, 0);
}

/** Shows a message box in the page; answers the chosen button's index. */
export function showMessageBox(request: MessageBoxRequest): Promise<number> {
  // `resolve` itself is the layer's `done` callback, so the promise settles when a button is
  // clicked or the box is cancelled.
  return new Promise((resolve) => {
    new MessageBoxLayer(request, resolve);
  });
}

// ---- file dialogs ----

const dateFormat = dateTimeFormat({ dateStyle: 'short', timeStyle: 'short' });

/**
 * Units step by 1024. Kilobytes are rounded up, so 1025 bytes show as 2 and a small file never
 * shows as 0; megabytes keep one decimal, so 1572864 bytes show as 1.5.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} بايت`;
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} ك.ب`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} م.ب`;
}

/**
 * Both slashes separate, whatever the system: 'C:\docs\a.pdf' gives 'a.pdf'. A path that ends in a
 * separator gives an empty name.
 */
function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? '';
}

/**
 * The dot must not be the first character: '.profile' has no extension, while 'a.tar.GZ' gives
 * 'gz'. The result is lower case, so whatever it is compared with has to be lower case too.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * `canceled` tells the two shapes apart, and `paths` exists only when it is false. A save answer
 * holds exactly one path.
 */
type FileAnswer = { canceled: true } | { canceled: false; paths: string[] };

class FileDialogLayer extends Layer {
  /**
   * Null until the first folder has arrived; until then the list is empty and `accept` does
   * nothing.
   */
  private listing: Listing | null = null;
  /**
   * Paths, not entries. A chosen file that a change of filter hides stays in the set, so readers
   * go through `visibleEntries()` to leave it out.
   */
  private selected = new Set<string>();
  /** Where a range selection starts (the last entry clicked or moved to without Shift). */
  private anchor: string | null = null;
  /** The entry the keyboard is on. */
  private cursor: string | null = null;
  private fileName = '';
  private filterIndex = 0;
  /**
   * What stands in the path box, which may be half typed; `listing.path` is the folder really on
   * display. A successful `go` makes the two equal again.
   */
  private pathText = '';
  private message = '';
  /**
   * True while a folder is being fetched. It disables the accept button and makes `accept` return
   * at once, so no answer is built from a folder that is about to be replaced.
   */
  private busy = false;
  private readonly multiple: boolean;
  private readonly folders: boolean;

  constructor(
    private readonly transport: Transport,
    private readonly dialogId: number,
    private readonly mode: 'open' | 'save',
    private readonly request: FileDialogRequest,
    private readonly done: (answer: FileAnswer) => void,
  ) {
    super();
    const props = request.properties ?? [];
    this.multiple = mode === 'open' && props.includes('multiSelections');
    // When a request allows both folders and files, the dialog works as a file dialog, in which
    // folders are only entered.
    this.folders = mode === 'open' && props.includes('openDirectory') && !props.includes('openFile');
    if (mode === 'save' && request.defaultPath) this.fileName = baseName(request.defaultPath);
    this.redraw();
    // No folder is named, so the request carries a null path and the back end decides what to list
    // first. On this side `defaultPath` only supplies the file name of a save dialog.
    void this.go(undefined);
    this.focusFirst(mode === 'save' ? '.zd-file-name' : '.zd-list');
  }

  private get filters(): FileFilter[] {
    return this.request.filters ?? [];
  }

  /**
   * Fetches a folder and makes it the one on display. The listing is replaced only after a
   * successful answer; when the request fails, the old folder, its selection and the typed path
   * stay and the error becomes the note.
   */
  private async go(folder: string | undefined): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      const listing = (await this.transport.request('shell.listDirectory', {
        dialogId: this.dialogId,
        path: folder ?? null,
      })) as Listing;
      this.listing = listing;
      this.pathText = listing.path;
      // These hold paths of the folder just left. Kept, they would give the arrow keys and range
      // selection a starting point that is no longer in the list.
      this.selected.clear();
      this.anchor = null;
      this.cursor = null;
      this.message = listing.error ?? '';
    } catch (error) {
      this.message = error instanceof Error ? error.message : String(error);
    } finally {
      // Reset on success and on failure alike; otherwise one failed folder would leave the accept
      // button disabled.
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * The list as drawn, and the one the keys, ranges and `accept` work on, so that row numbers
   * agree. Folders pass every filter, which keeps navigation possible. Without a filter, or with
   * '*', everything is shown; both sides are lower-cased, so the filter 'PDF' finds 'a.pdf'.
   */
  private visibleEntries(): Entry[] {
    const entries = this.listing?.entries ?? [];
    const filter = this.filters[this.filterIndex];
    if (!filter || filter.extensions.includes('*')) return entries;
    const wanted = new Set(filter.extensions.map((e) => e.toLowerCase()));
    return entries.filter((e) => e.kind === 'folder' || wanted.has(extensionOf(e.name)));
  }

  /** The entries from the anchor to `to`, both ends included; only files when several may be chosen. */
  private range(to: Entry): string[] {
    const entries = this.visibleEntries();
    // An anchor that the filter has hidden is not found (-1), and the range then starts at the
    // first row.
    const from = Math.max(
      0,
      entries.findIndex((e) => e.path === this.anchor),
    );
    // Found by object identity, which works because filtering hands back the listing's own entry
    // objects.
    const end = entries.indexOf(to);
    // The target may lie above the anchor: with the anchor on row 5 and a click on row 2 the ends
    // are swapped to 2 and 5, and rows 2 to 5 are taken.
    const [a, b] = from <= end ? [from, end] : [end, from];
    return entries
      .slice(a, b + 1)
      .filter((e) => e.kind === 'file')
      .map((e) => e.path);
  }

  /**
   * Shared by clicks and arrow keys, which is why it takes either event. The order of the cases
   * matters: a folder in a file dialog replaces the selection before Shift or Ctrl is considered,
   * as it is there to be entered.
   */
  private choose(entry: Entry, event: MouseEvent | KeyboardEvent): void {
    this.cursor = entry.path;
    if (entry.kind === 'folder' && !this.folders) {
      this.selected = new Set([entry.path]);
      this.anchor = entry.path;
    } else if (this.multiple && event.shiftKey && this.anchor) {
      // The anchor is left alone, so a further Shift+click or Shift+arrow measures from the same
      // start and can shrink the range again.
      this.selected = new Set(this.range(entry));
    } else if (this.multiple && (event.ctrlKey || event.metaKey) && event instanceof MouseEvent) {
      // Only a mouse click toggles. Ctrl with an arrow key falls through to the last case and
      // moves the single selection.
      if (this.selected.has(entry.path)) this.selected.delete(entry.path);
      else this.selected.add(entry.path);
      this.anchor = entry.path;
    } else {
      this.selected = new Set([entry.path]);
      this.anchor = entry.path;
    }
    // Clicking an existing file while saving takes over its name; clicking a folder leaves the
    // typed name alone.
    if (this.mode === 'save' && entry.kind === 'file') this.fileName = entry.name;
    this.redraw();
  }

  /**
   * A double click acts on this entry alone, whatever else is selected, and enters a folder even
   * in a folder dialog. When saving it goes through `accept`, so the question about replacing the
   * file is still asked.
   */
  private open(entry: Entry): void {
    if (entry.kind === 'folder') void this.go(entry.path);
    else if (this.mode === 'open') this.finish({ canceled: false, paths: [entry.path] });
    else {
      this.fileName = entry.name;
      void this.accept();
    }
  }

  private finish(answer: FileAnswer): void {
    this.remove();
    this.done(answer);
  }

  /**
   * Accept button and Enter both end here. For opening, the answer is built from the selection;
   * for saving, the typed name is checked, completed with an extension and joined to the folder. A
   * refused name leaves the dialog open with a note.
   */
  private async accept(): Promise<void> {
    const listing = this.listing;
    if (!listing || this.busy) return;
    if (this.mode === 'open') {
      // Filtering the visible list drops hidden choices and puts the paths in list order, not in
      // the order they were clicked.
      const chosen = this.visibleEntries().filter((e) => this.selected.has(e.path));
      const folder = chosen.find((e) => e.kind === 'folder');
      if (folder && !this.folders) return this.go(folder.path);
      // With nothing selected, a folder dialog answers the folder it is showing.
      if (this.folders && chosen.length === 0) return this.finish({ canceled: false, paths: [listing.path] });
      if (chosen.length === 0) {
        this.message = 'اختر ملفاً أولاً.';
        this.redraw();
        return;
      }
      return this.finish({ canceled: false, paths: chosen.map((e) => e.path) });
    }
    let name = this.fileName.trim();
    if (!name) {
      this.message = 'اكتب اسم الملف.';
      this.redraw();
      return;
    }
    // The characters Windows does not allow in a file name. Both separators are among them, so a
    // typed path is refused here instead of being joined to the folder.
    if (/[\\/:*?"<>|]/.test(name)) {
      this.message = 'اسم الملف يحوي حروفاً غير مسموح بها: \\ / : * ? " < > |';
      this.redraw();
      return;
    }
    const filter = this.filters[this.filterIndex];
    // '*' is no real extension. A filter holding only '*' leaves this list empty, and the name is
    // then kept as typed.
    const extensions = filter?.extensions.filter((e) => e !== '*') ?? [];
    // With a filter of 'pdf', 'report' becomes 'report.pdf' and 'report.txt' becomes
    // 'report.txt.pdf', while 'report.PDF' stays as it is because `extensionOf` lower-cases.
    if (extensions.length && !extensions.includes(extensionOf(name))) name = `${name}.${extensions[0]}`;
    // A drive root such as 'C:\' already ends in the separator, and adding another would double
    // it; 'C:\docs' needs one.
    const full = listing.path.endsWith(listing.separator)
      ? listing.path + name
      : listing.path + listing.separator + name;
    const exists = (await this.transport
      .request('shell.fileExists', { dialogId: this.dialogId, path: full })
      .catch(() => false)) as boolean;
    if (exists) {
      // Opens as a second layer above this dialog. Default and cancel are both 1, the "no" button,
      // so pressing Enter straight away or Escape does not replace the file.
      const answer = await showMessageBox({
        type: 'warning',
        title: 'تأكيد حفظ باسم',
        message: `${name} موجود بالفعل.\nهل تريد استبداله؟`,
        buttons: ['نعم', 'لا'],
        defaultId: 1,
        cancelId: 1,
      });
      // Anything but "yes" returns to the file dialog, with the typed name still in place.
      if (answer !== 0) return;
    }
    this.finish({ canceled: false, paths: [full] });
  }

  protected cancel(): void {
    this.finish({ canceled: true });
  }

  private onKey(event: KeyboardEvent): void {
    // In the path and file name inputs Backspace has to delete text, so it goes up a folder only
    // when the focus is elsewhere.
    if (event.key === 'Backspace' && (event.target as HTMLElement).tagName !== 'INPUT' && this.listing?.parent) {
      event.preventDefault();
      void this.go(this.listing.parent);
    }
  }

  /**
   * The list's keys: arrows move (with Shift they extend the choice from where it started),
   * Ctrl+A chooses every file, Enter opens the choice (a folder alone is entered).
   */
  private onListKey(event: KeyboardEvent): void {
    const entries = this.visibleEntries();
    if (entries.length === 0) return;
    if (event.key === 'a' && (event.ctrlKey || event.metaKey)) {
      // Stopped even when only one file may be chosen; otherwise the browser would select the
      // page's text.
      event.preventDefault();
      if (!this.multiple) return;
      this.selected = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.path));
      this.redraw();
      return;
    }
    const cursorAt = entries.findIndex((e) => e.path === this.cursor);
    // Without a usable cursor the first selected row counts as the current one, and if there is
    // none either, the position is -1.
    const current = cursorAt >= 0 ? cursorAt : entries.findIndex((e) => this.selected.has(e.path));
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Kept inside the list: from -1 both arrows land on row 0, and on the last of ten rows Down
      // gives 10, which is cut back to 9.
      const next = Math.min(Math.max(current + (event.key === 'ArrowDown' ? 1 : -1), 0), entries.length - 1);
      this.choose(entries[next], event);
      // `choose` has already redrawn, so the row is there to be found. `data-index` counts entries
      // and leaves out the header row.
      this.host.querySelector(`.zd-row[data-index="${next}"]`)?.scrollIntoView({ block: 'nearest' });
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = entries.filter((e) => this.selected.has(e.path));
      // Enter on a single folder goes into it in folder dialogs as well; there the accept button
      // is what chooses it.
      if (chosen.length === 1 && chosen[0].kind === 'folder') void this.go(chosen[0].path);
      else if (chosen.length > 0) void this.accept();
    }
  }

  /**
   * The path and name inputs store their text in the fields without a redraw, so the next redraw
   * hands back what was typed. While a folder loads, the old rows stay below the loading line, and
   * the "empty" line also appears when the filter hides every entry.
   */
  protected view(): TemplateResult {
    const listing = this.listing;
    const entries = this.visibleEntries();
    const acceptLabel =
      this.request.buttonLabel || (this.mode === 'save' ? 'حفظ' : this.folders ? 'اختيار مجلد' : 'فتح');
    const title = this.request.title || (this.mode === 'save' ? 'حفظ باسم' : 'فتح');
    return html`<div class="zd-backdrop" @keydown=${(e: KeyboardEvent) => this.onKey(e)}>
      <div class="zd-box zd-file" role="dialog" aria-modal="true" aria-labelledby="zd-file-title">
        <div class="zd-head"><span id="zd-file-title">${title}</span></div>
        <div class="zd-toolbar">
          <button type="button" class="zd-tool" title="المجلد الأعلى" aria-label="المجلد الأعلى"
            ?disabled=${!listing?.parent} @click=${() => listing?.parent && this.go(listing.parent)}>${icon('up')}</button>
          <input class="zd-path" dir="ltr" aria-label="المسار" .value=${this.pathText}
            @input=${(e: Event) => {
              this.pathText = (e.target as HTMLInputElement).value;
            }}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void this.go(this.pathText.trim());
              }
            }} />
        </div>
        <div class="zd-main">
          <nav class="zd-places" aria-label="أماكن">
            ${(listing?.places ?? []).map(
              (p) => html`<button type="button" class="zd-place ${listing?.path === p.path ? 'zd-current' : ''}"
                title=${p.path} @click=${() => this.go(p.path)}>${p.name}</button>`,
            )}
          </nav>
          <div class="zd-list" tabindex="0" role="listbox" aria-label="الملفات"
            aria-multiselectable=${this.multiple ? 'true' : 'false'} @keydown=${(e: KeyboardEvent) => this.onListKey(e)}>
            <div class="zd-row zd-header" aria-hidden="true">
              <span>الاسم</span><span>تاريخ التعديل</span><span>الحجم</span>
            </div>
            ${this.busy ? html`<div class="zd-empty">جارٍ التحميل…</div>` : nothing}
            ${!this.busy && entries.length === 0 ? html`<div class="zd-empty">هذا المجلد فارغ.</div>` : nothing}
            ${entries.map(
              (
                e,
                index,
              ) => html`<div role="option" data-index=${index} aria-selected=${this.selected.has(e.path) ? 'true' : 'false'}
                class="zd-row ${this.selected.has(e.path) ? 'zd-selected' : ''} zd-kind-${e.kind}"
                @click=${(ev: MouseEvent) => this.choose(e, ev)} @dblclick=${() => this.open(e)}>
                <span class="zd-name"><span class="zd-kind" aria-hidden="true">${icon(e.kind === 'folder' ? 'folder' : 'file')}</span>
                  <bdi>${e.name}</bdi></span>
                <span>${dateFormat.format(new Date(e.modified))}</span>
                <span>${e.kind === 'file' ? sizeText(e.size) : ''}</span>
              </div>`,
            )}
          </div>
        </div>
        <div class="zd-footer">
          ${
            this.mode === 'save'
              ? html`<label class="zd-field"><span>اسم الملف:</span>
              <input class="zd-file-name" .value=${this.fileName}
                @input=${(e: Event) => {
                  this.fileName = (e.target as HTMLInputElement).value;
                }}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void this.accept();
                  }
                }} /></label>`
              : nothing
          }
          ${
            this.filters.length
              ? html`<label class="zd-field"><span>${this.mode === 'save' ? 'حفظ بنوع:' : 'نوع الملف:'}</span>
              <select class="zd-filter" @change=${(e: Event) => {
                this.filterIndex = (e.target as HTMLSelectElement).selectedIndex;
                this.redraw();
              }}>
                ${this.filters.map(
                  (f, i) =>
                    html`<option ?selected=${i === this.filterIndex}>${isolatedPlainText(
                      `${f.name} (${f.extensions.map((x) => (x === '*' ? '*.*' : `*.${x}`)).join('، ')})`,
                    )}</option>`,
                )}
              </select></label>`
              : nothing
          }
          ${this.message ? html`<p class="zd-note" role="alert">${isolated(this.message)}</p>` : nothing}
          <div class="zd-buttons">
            <button type="button" class="zd-button zd-default zd-accept" ?disabled=${this.busy}
              @click=${() => this.accept()}>${acceptLabel}</button>
            <button type="button" class="zd-button zd-cancel" @click=${() => this.finish({ canceled: true })}>إلغاء</button>
          </div>
        </div>
      </div>
    </div>`;
  }
}

// ---- notifications ----

async function showNotification(title: string, body: string): Promise<void> {
  try {
    // Without the Notification API the text is shown as a card in the page, as it is when
    // permission is refused.
    if (!('Notification' in window)) return notificationCard(title, body);
    let permission = Notification.permission;
    // The user is asked only while the choice is still open; an earlier refusal goes directly to
    // the card.
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission === 'granted') new Notification(title, { body, icon: 'assets/logo.svg', lang: 'ar', dir: 'rtl' });
    else notificationCard(title, body);
  } catch {
    // a notification that cannot be shown is dropped
  }
}

// ---- the back end's requests ----

/** The back end's dialogs on screen, by their frame id. */
const shellLayers = new Map<number, Layer>();

/** Another window answered the back end's dialog first: take it down here. */
export function dismissShellDialog(id: number): void {
  // `dismiss` does not call the layer's `done`, so no second answer is sent for a dialog settled
  // elsewhere. An id that is unknown or already answered changes nothing.
  const layer = shellLayers.get(id);
  shellLayers.delete(id);
  layer?.dismiss();
}

/**
 * Draws one request of the back end. Each dialog is kept in `shellLayers` under its frame id until
 * it is answered or dismissed, and its callback forgets the id before sending the answer.
 */
export function handleShellFrame(transport: Transport, frame: ShellFrame): void {
  const options = (frame.options ?? {}) as Record<string, unknown>;
  if (frame.kind === 'messageBox') {
    const layer = new MessageBoxLayer(options as unknown as MessageBoxRequest, (response) => {
      shellLayers.delete(frame.id);
      transport.answerShell(frame.id, { response });
    });
    shellLayers.set(frame.id, layer);
  } else if (frame.kind === 'openDialog' || frame.kind === 'saveDialog') {
    const mode = frame.kind === 'openDialog' ? 'open' : 'save';
    // The frame id doubles as the dialog id that the folder and file requests carry, which ties
    // them to this open dialog.
    const layer = new FileDialogLayer(transport, frame.id, mode, options as FileDialogRequest, (answer) => {
      shellLayers.delete(frame.id);
      if (mode === 'open') {
        // The answer's shape depends on the kind: opening sends a `filePaths` list, empty on
        // cancel, while saving sends a single `filePath` and leaves it out on cancel.
        transport.answerShell(
          frame.id,
          answer.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer.paths },
        );
      } else {
        transport.answerShell(
          frame.id,
          answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.paths[0] },
        );
      }
    });
    shellLayers.set(frame.id, layer);
  } else if (frame.kind === 'notify') {
    // A notification gets no layer and no answer. Missing texts become empty strings instead of
    // the word "undefined".
    void showNotification(String(options.title ?? ''), String(options.body ?? ''));
  }
}

// ---- the window's close request ----

let unloadAllowed = false;
let unloadAllowedTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Lets an unload through for a moment (a reload the page itself asks for). A reload that does
 * not happen leaves the guard as it was, so a later close still goes through the backup.
 */
export function allowUnload(forMs = 3000): void {
  unloadAllowed = true;
  // A second call restarts the period. With calls at 0 and 2000 ms, the first timer left running
  // would restore the guard at 3000 ms instead of 5000.
  clearTimeout(unloadAllowedTimer);
  unloadAllowedTimer = setTimeout(() => {
    unloadAllowed = false;
  }, forMs);
}

/**
 * Holds the window's close request: the page asks to stay, and the window host hands the
 * request to the back end, which closes the window itself once the exit backup is done.
 * A reload (F5, Ctrl+R) is let through.
 */
export function installCloseGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    if (unloadAllowed) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('keydown', (event) => {
    const reload = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r');
    // A key press whose default was prevented will not reload the page, so it must not open the
    // guard. Listening on the window lets handlers further in decide first.
    if (reload && !event.defaultPrevented) allowUnload();
  });
  // Added only when the page names no icon of its own, so a second call adds no second link.
  if (!document.querySelector('link[rel="icon"]')) {
    const icon = document.createElement('link');
    icon.rel = 'icon';
    icon.href = 'assets/logo.svg';
    document.head.append(icon);
  }
}
