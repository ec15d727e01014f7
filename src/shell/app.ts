// The application object: router with its history, the frame (header, tab bar,
// loader), the start-up disclaimer and the hardware back button.
import { platform } from '../platform';
import { getLanguageValue, loadTranslations } from '../i18n';
import { getLogic, loadLayout, type LayoutLoad } from './screens';

export interface Tab {
  screen: string;
  icon: string;
}

/** The tab bar: target screen and icon stem ("<stem>-grey.png" / "<stem>-red.png"). */
export const TABS: Tab[] = [
  { screen: 'config', icon: 'download' },
  { screen: 'parcelles', icon: 'cartes' },
  { screen: 'settings', icon: 'settings' },
];

export const TAB_COLOR = '#555';
export const TAB_COLOR_ACTIVE = '#DC1A21';

/** Screens whose header title and tab the router sets: screen → [tab screen, title key]. */
const TITLED: Record<string, [string, string]> = {
  config: ['config', 'myMaps'],
  parcelles: ['parcelles', 'myFields'],
  settings: ['settings', 'mySettings'],
  demo: ['settings', 'mySettings'],
};

export const PRODUCT_NAME = 'Dosavue';
const HOME_TITLE = `<img class="homeLogo" src="images/logo.png" alt=""><span class="productName">${PRODUCT_NAME}</span>`;

/** Time before the start-up disclaimer shows, and before a new view slides into place. */
export const DISCLAIMER_DELAY_MS = 500;
export const SLIDE_DELAY_MS = 50;

export interface App {
  history: string[];
  title: HTMLElement;
  back: HTMLElement;
  header: HTMLElement;
  footer: HTMLElement;
  loader: HTMLElement;
  content: HTMLElement;
  page: HTMLElement | null;
  container: HTMLElement | null;
  loaderTimer: ReturnType<typeof setTimeout> | null;
  init(): void;
  goto(screen: string, direction?: string): void;
  historify(screen: string): string | undefined;
  hydrate(view: HTMLElement): void;
  enter(view: HTMLElement | null, direction?: string): void;
  exit(view: HTMLElement | null, direction?: string): void;
  require(source: string): void;
  /** Replaces the title with plain text (plot names come from files: never markup). */
  setHeaderTitle(text: string): void;
  showLoader(timeout?: number, message?: string): void;
  hideLoader(): void;
  getLanguageValue(key: string): string | undefined;
  onBackButton(): void;
  /** The screen now on top of the history. */
  current(): string | undefined;
}

/** Values the shell holds for the whole run. */
export const shared: {
  currentDataObject: string | null;
  fileHelper: unknown;
  /** Folder name of the archive handed over by another application. */
  openWithFolder: string | null;
} = { currentDataObject: null, fileHelper: null, openWithFolder: null };

function el(id: string): HTMLElement {
  const n = document.getElementById(id);
  if (!n) throw new Error('the page lacks #' + id);
  return n;
}

export const app: App = {
  history: [],
  title: null as unknown as HTMLElement,
  back: null as unknown as HTMLElement,
  header: null as unknown as HTMLElement,
  footer: null as unknown as HTMLElement,
  loader: null as unknown as HTMLElement,
  content: null as unknown as HTMLElement,
  page: null,
  container: null,
  loaderTimer: null,

  init() {
    this.history = [];
    this.title = el('title');
    this.back = el('back');
    // The page marks it hidden until now (no inline style: the page's policy refuses those); the router shows it.
    this.back.style.display = 'none';
    this.back.hidden = false;
    this.header = el('header');
    this.footer = el('footer');
    this.loader = el('loader');
    this.content = el('content');
    this.page = null;
    this.container = null;
    this.loaderTimer = null;
    this.back.onclick = () => this.goto('back', 'left');
    this.goto('home');
    setTimeout(showDisclaimer, DISCLAIMER_DELAY_MS);
  },

  current() {
    return this.history[this.history.length - 1];
  },

  goto(screen, direction) {
    if (screen === this.current()) return;
    // A back step from the only screen would empty the history and show nothing.
    if (screen === 'back' && this.history.length <= 1) return;
    const name = this.historify(screen);
    if (name === undefined) return;
    for (const t of TABS) setTab(t, false);
    this.title.classList.add('headerTitleOther');
    this.title.classList.remove('headerTitleMap');
    if (name === 'home') {
      this.title.innerHTML = HOME_TITLE;
      this.title.classList.add('headerTitleHome');
      this.title.classList.remove('headerTitleOther');
    } else if (TITLED[name]) {
      const [tab, key] = TITLED[name];
      setTab(TABS.find((t) => t.screen === tab)!, true);
      this.title.innerHTML = getLanguageValue(key) ?? '';
      this.title.classList.remove('headerTitleHome');
    } else if (name === 'histo') {
      this.title.innerHTML = '';
    }
    loadLayout(name)
      .catch((e): LayoutLoad => ({ ok: false, status: 0, text: '', error: String(e) }))
      .then((res) => showView(name, res, direction))
      .catch((e) => platform.log.error('showing ' + name + ' failed', String(e)));
  },

  historify(screen) {
    if (screen === 'back') {
      this.history.pop();
      return this.history[this.history.length - 1];
    }
    const i = this.history.indexOf(screen);
    if (i >= 0) this.history.splice(i, 1);
    this.history.push(screen);
    return screen;
  },

  hydrate(view) {
    view.querySelectorAll<HTMLElement>('[data-goto]').forEach((link) => {
      link.addEventListener('click', () => this.goto(link.dataset.goto!));
    });
    view.querySelectorAll<HTMLElement>('[data-logic]').forEach((node) => this.require(node.dataset.logic!));
  },

  enter(view, direction) {
    if (!view) return;
    const w = window.innerWidth;
    view.style.transform = `translateX(${direction === 'left' ? -w : w}px)`;
    this.content.insertBefore(view, this.footer);
    setTimeout(() => {
      view.style.transform = 'translateX(0)';
    }, SLIDE_DELAY_MS);
  },

  exit(view) {
    if (!view) return;
    view.remove();
  },

  require(source) {
    // Runs after the router's step, so the logic finds its view in place.
    setTimeout(() => {
      const logic = getLogic(source);
      if (!logic) {
        platform.log.warn('no screen logic ' + source);
        return;
      }
      const failed = (e: unknown) => platform.log.error('screen logic ' + source + ' failed', String(e));
      try {
        Promise.resolve(logic()).catch(failed);
      } catch (e) {
        failed(e);
      }
    }, 0);
  },

  setHeaderTitle(text) {
    this.title.textContent = text;
  },

  showLoader(timeout, message) {
    this.loader.classList.add('shown');
    if (timeout && timeout > 0) {
      // A second call does not cancel an earlier timer: callers restarting the loader hide it first.
      const timer = setTimeout(() => {
        // A fired time-out is no longer pending (a later call may hold another).
        if (this.loaderTimer === timer) this.loaderTimer = null;
        if (!this.loader.classList.contains('shown')) return;
        try {
          platform.dialogs.alert(message ?? '', { onClose: () => this.hideLoader() });
        } catch (e) {
          platform.log.error('loader message failed', String(e));
          this.hideLoader();
        }
      }, timeout);
      this.loaderTimer = timer;
    }
  },

  hideLoader() {
    if (this.loaderTimer !== null) {
      clearTimeout(this.loaderTimer);
      this.loaderTimer = null;
    }
    this.loader.classList.remove('shown');
  },

  getLanguageValue(key) {
    return getLanguageValue(key);
  },

  onBackButton() {
    platform.log.log('back event', JSON.stringify(this.history));
    const cur = this.current();
    if (cur === 'home') platform.shell.exitApp();
    else if (cur === 'map') return;
    else this.goto('back', 'left');
  },
};

/** The end of a navigation, once the layout has loaded (whatever the outcome). */
function showView(name: string, res: LayoutLoad, direction?: string): void {
  if (!res.ok) platform.log.warn('error loading url: ' + res.status + ' ' + (res.error ?? res.text));
  const view = document.createElement('div');
  view.className = 'page';
  view.dataset.screen = name;
  view.innerHTML = res.text;
  setFrame(name, app.history.length);
  app.container = view;
  app.hydrate(view);
  app.enter(view, direction);
  app.exit(app.page, direction);
  app.page = view;
  platform.log.log('First loadTranslations');
  loadTranslations();
}

/** Back control, tab bar and header height, from the history length once a layout is in. */
function setFrame(name: string, entries: number): void {
  if (entries <= 1) {
    app.back.style.display = 'none';
    app.footer.style.display = '';
    app.header.style.height = '55px';
  } else if (name === 'map') {
    app.footer.style.display = 'none';
  } else {
    app.back.style.display = '';
    app.footer.style.display = '';
    app.header.style.height = '55px';
  }
}

function setTab(tab: Tab, active: boolean): void {
  const node = app.footer?.querySelector<HTMLElement>(`[data-tab="${tab.screen}"]`);
  if (!node) return;
  const label = node.querySelector<HTMLElement>('.tabLabel');
  const icon = node.querySelector<HTMLImageElement>('img');
  if (label) label.style.color = active ? TAB_COLOR_ACTIVE : TAB_COLOR;
  if (icon) icon.src = `images/${tab.icon}-${active ? 'red' : 'grey'}.png`;
  node.classList.toggle('active', active);
  if (active) node.setAttribute('aria-current', 'page');
  else node.removeAttribute('aria-current');
}

/** Top margin that centres a dialog box of the given height; 0 or less counts as 350. */
export function disclaimerTop(windowHeight: number, dialogHeight: number): number {
  return (windowHeight - (dialogHeight > 0 ? dialogHeight : 350)) / 2;
}

function showDisclaimer(): void {
  try {
    platform.dialogs.alert(getLanguageValue('alertHome') ?? '', {
      place: (box) => {
        box.style.marginTop = disclaimerTop(window.innerHeight, box.offsetHeight) + 'px';
      },
    });
  } catch (e) {
    platform.log.log('Error loading first popup : ' + String(e));
  }
}

/** Wires the tab bar: a tap goes to the tab's screen with no direction. */
export function wireTabs(): void {
  for (const t of TABS) {
    app.footer.querySelector<HTMLElement>(`[data-tab="${t.screen}"]`)?.addEventListener('click', () => app.goto(t.screen));
  }
}
