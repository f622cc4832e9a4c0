// Native-looking sheets (share, permission, login consent, upgrade progress) and notification
// banners, drawn over the screen. Answers go back to the host as "sheetAnswer" events.
import type { Emit } from './chrome.js';
import type { BannerRequest, SheetRequest } from './types.js';

/**
 * Builds sheets and banners as DOM elements and reports what the user does with them. Open sheets
 * are kept in a map by id; a button or the back key removes the sheet and then emits its answer,
 * while a close requested from outside removes it silently. Banners stay out of that map and leave
 * on a tap or when their time runs out.
 */
function text(tag: string, className: string, content: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  // Set as text, so any markup in a title, line or label shows as typed characters.
  el.textContent = content;
  return el;
}

export class SheetLayer {
  /**
   * A map keeps insertion order, so the last key is the sheet opened last; dismissing the top one
   * relies on this.
   */
  private readonly sheets = new Map<string, HTMLElement>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly banners: HTMLElement,
    private readonly emit: Emit,
  ) {}

  open(sheetId: string, request: SheetRequest): void {
    // Reopening an id drops the old sheet without an answer. Deleting it first also moves the id
    // to the end of the map, matching its new place on top.
    this.close(sheetId);
    const backdrop = document.createElement('div');
    backdrop.className = 'sheet-backdrop';
    backdrop.dataset.sheet = sheetId;
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    sheet.appendChild(text('div', 'sheet-title', request.title));
    for (const line of request.lines) sheet.appendChild(text('div', 'sheet-line', line));
    if (request.pictures.length > 0) {
      const row = document.createElement('div');
      row.className = 'sheet-pictures';
      for (const src of request.pictures) {
        const img = document.createElement('img');
        img.src = src;
        row.appendChild(img);
      }
      sheet.appendChild(row);
    }
    // Null means no bar at all, while 0 draws an empty one. Later progress calls for a sheet
    // without a bar do nothing.
    if (request.progress !== null) {
      const bar = document.createElement('div');
      bar.className = 'sheet-progress';
      bar.innerHTML = '<div class="sheet-progress-fill"></div>';
      sheet.appendChild(bar);
    }
    const buttons = document.createElement('div');
    buttons.className = 'sheet-buttons';
    for (const button of request.buttons) {
      const el = text('button', 'sheet-button', button.label);
      el.dataset.button = button.id;
      el.addEventListener('click', () => this.answer(sheetId, button.id));
      buttons.appendChild(el);
    }
    sheet.appendChild(buttons);
    backdrop.appendChild(sheet);
    this.layer.appendChild(backdrop);
    this.sheets.set(sheetId, backdrop);
    // Has to follow the registration above, because the bar is found through the map.
    if (request.progress !== null) this.progress(sheetId, request.progress);
  }

  progress(sheetId: string, fraction: number): void {
    const fill = this.sheets.get(sheetId)?.querySelector<HTMLElement>('.sheet-progress-fill');
    // Clamped to 0 to 1, then rounded to whole percent: 0.456 gives 46% and 1.3 gives 100%.
    if (fill) fill.style.width = `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
  }

  private answer(sheetId: string, button: string | null): void {
    // Closing succeeds once per opened sheet, so a second click or a late back key emits no second
    // answer.
    if (!this.close(sheetId)) return;
    this.emit('sheetAnswer', { sheetId, button });
  }

  /** The back key dismisses the topmost sheet; true when there was one. */
  dismissTop(): boolean {
    const ids = [...this.sheets.keys()];
    const top = ids[ids.length - 1];
    if (top === undefined) return false;
    // A null button tells the host that the sheet was dismissed without a choice.
    this.answer(top, null);
    return true;
  }

  close(sheetId: string): boolean {
    const el = this.sheets.get(sheetId);
    if (!el) return false;
    el.remove();
    this.sheets.delete(sheetId);
    return true;
  }

  banner(request: BannerRequest): void {
    const el = document.createElement('div');
    el.className = 'banner';
    el.dataset.banner = request.id;
    el.appendChild(text('div', 'banner-title', request.title));
    el.appendChild(text('div', 'banner-text', request.text));
    el.addEventListener('click', () => {
      el.remove();
      this.emit('bannerTap', { id: request.id });
    });
    this.banners.appendChild(el);
    // Running out emits nothing. After a tap the timer still fires, but removing a detached
    // element has no effect.
    setTimeout(() => el.remove(), request.durationMs);
  }
}
