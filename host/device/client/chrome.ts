// The phone's own drawing around the app: status bar (clock, battery), the Android navigation bar
// and, in a headed run, the toolbar above the phone.
import type { DeviceConfig, DeviceEvents } from './types.js';

export type Emit = <K extends keyof DeviceEvents>(kind: K, payload: DeviceEvents[K]) => void;

export interface OverlayStyle {
  statusBarColor?: string | number | null;
  statusBarIconBrightness?: 'light' | 'dark' | null;
  statusBarBrightness?: 'light' | 'dark' | null;
  systemNavigationBarColor?: string | number | null;
  systemNavigationBarIconBrightness?: 'light' | 'dark' | null;
}

/** CSS colour of a style value: a CSS text as it is, a number as 0xAARRGGBB. */
export function cssColor(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') {
    const argb = value >>> 0;
    const a = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
  }
  return value;
}

const iconColours = { light: '#ffffff', dark: 'rgba(0, 0, 0, 0.87)' } as const;

function batterySvg(): string {
  return (
    '<svg width="22" height="11" viewBox="0 0 22 11" aria-label="battery">' +
    '<rect x="0.5" y="0.5" width="18" height="10" rx="2" fill="none" stroke="currentColor"/>' +
    '<rect x="2" y="2" width="14" height="7" rx="1" fill="currentColor"/>' +
    '<rect x="19.5" y="3.5" width="2" height="4" rx="1" fill="currentColor"/></svg>'
  );
}

/**
 * The toolbar's glyphs as SVG: the font the page bundles covers CJK text, not symbols such as a
 * camera, and a system without symbol fonts would show boxes.
 */
const toolbarIcons = {
  back: '<path d="M9 2 3 7l6 5M3 7h10" fill="none" stroke="currentColor" stroke-width="1.8"/>',
  pause:
    '<rect x="3" y="2" width="3" height="10" fill="currentColor"/><rect x="9" y="2" width="3" height="10" fill="currentColor"/>',
  resume: '<path d="M4 2v10l8-5z" fill="currentColor"/>',
  screenshot:
    '<path d="M1.5 4.5h3l1.5-2h3l1.5 2h3v7h-12z" fill="none" stroke="currentColor" stroke-width="1.3"/><circle cx="7.5" cy="8" r="2" fill="none" stroke="currentColor" stroke-width="1.3"/>',
};

function toolbarButton(icon: keyof typeof toolbarIcons, label: string): string {
  return `<svg width="14" height="14" viewBox="0 0 15 14" aria-hidden="true">${toolbarIcons[icon]}</svg><span>${label}</span>`;
}

export class PhoneChrome {
  private readonly statusBar: HTMLElement;
  private readonly clock: HTMLElement;
  private readonly navBar: HTMLElement | null;
  private paused = false;

  constructor(
    private readonly config: DeviceConfig,
    root: { phone: HTMLElement; toolbar: HTMLElement | null },
    private readonly emit: Emit,
  ) {
    this.statusBar = document.getElementById('statusbar')!;
    this.statusBar.style.height = `${config.topInset}px`;
    // A profile without a top inset (the desktop) has no status bar to draw over the page.
    if (config.topInset <= 0) this.statusBar.style.display = 'none';
    this.statusBar.innerHTML =
      '<span class="clock"></span><span class="spacer"></span><span class="signal">&#9679;&#9679;&#9679;&#9675;</span>' +
      `<span class="battery">${batterySvg()}</span>`;
    this.clock = this.statusBar.querySelector('.clock')!;
    this.navBar = document.getElementById('navbar');
    if (this.navBar) {
      this.navBar.innerHTML =
        '<button data-nav="back" aria-label="back">&#9664;</button><button data-nav="home" aria-label="home">&#9679;</button><button data-nav="recent" aria-label="recent">&#9632;</button>';
      this.navBar
        .querySelector('[data-nav="back"]')!
        .addEventListener('click', () => emit('toolbar', { action: 'back' }));
    }
    if (root.toolbar) this.buildToolbar(root.toolbar);
    this.tick();
    setInterval(() => this.tick(), 10_000);
    this.setOverlayStyle({});
  }

  private tick(): void {
    const now = new Date();
    this.clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }

  private buildToolbar(toolbar: HTMLElement): void {
    toolbar.innerHTML =
      `<button data-action="back" title="Back (Escape)">${toolbarButton('back', 'Back')}</button>` +
      `<button data-action="pause" title="Send the app to the background">${toolbarButton('pause', 'Pause')}</button>` +
      `<button data-action="screenshot" title="Save a screenshot">${toolbarButton('screenshot', 'Shot')}</button>`;
    toolbar.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest('button');
      const action = button?.dataset.action;
      if (button === null || action === undefined) return;
      if (action === 'pause') {
        this.paused = !this.paused;
        button.innerHTML = this.paused
          ? toolbarButton('resume', 'Resume')
          : toolbarButton('pause', 'Pause');
        this.emit('toolbar', { action: this.paused ? 'pause' : 'resume' });
      } else if (action === 'back' || action === 'screenshot') {
        this.emit('toolbar', { action });
      }
    });
  }

  /** The console paused or resumed: keep the toolbar's button telling the truth. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    const button = document.querySelector<HTMLElement>('#toolbar [data-action="pause"]');
    if (button)
      button.innerHTML = paused
        ? toolbarButton('resume', 'Resume')
        : toolbarButton('pause', 'Pause');
  }

  setOverlayStyle(style: OverlayStyle): void {
    // Android names the icons' brightness; iOS names the bar's background brightness instead.
    let icons: 'light' | 'dark' = 'dark';
    if (this.config.os === 'ios' && style.statusBarBrightness) {
      icons = style.statusBarBrightness === 'dark' ? 'light' : 'dark';
    } else if (style.statusBarIconBrightness) {
      icons = style.statusBarIconBrightness;
    }
    this.statusBar.dataset.iconBrightness = icons;
    this.statusBar.style.color = iconColours[icons];
    // Transparent unless the app paints the bar itself: the app's own top colour shows through.
    this.statusBar.style.backgroundColor = cssColor(style.statusBarColor) ?? 'transparent';
    if (this.navBar) {
      this.navBar.style.backgroundColor = cssColor(style.systemNavigationBarColor) ?? '#000000';
      const navIcons = style.systemNavigationBarIconBrightness ?? 'light';
      this.navBar.dataset.iconBrightness = navIcons;
      this.navBar.style.color = iconColours[navIcons];
    }
  }
}
