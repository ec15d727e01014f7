// The application object: router with its history, the frame (header, tab bar,
// loader), the start-up disclaimer and the hardware back button.
import { platform } from '../platform';
import { getLanguageValue, loadTranslations } from '../i18n';
import { getLogic, loadLayout } from './screens';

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

/** Screens whose header title and tab the router sets: screen → [tab screen, title key]. */
const TITLED: Record<string, [string, string]> = {
  config: ['config', 'myMaps'],
  parcelles: ['parcelles', 'myFields'],
  settings: ['settings', 'mySettings'],
  demo: ['settings', 'mySettings'],
};

const HOME_TITLE = '<img class="homeLogo" src="images/logo.png" alt=""><span class="productName">Dosavue</span>';

/** The store object is typed loosely here to keep the shell free of the store's code. */
export interface FileHelperSlot {
  [k: string]: unknown;
}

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
} = { currentDataObject: null, fileHelper: null };

const el = (id: string) => document.getElementById(id) as HTMLElement;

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
    this.header = el('header');
    this.footer = el('footer');
    this.loader = el('loader');
    this.content = el('content');
    this.page = null;
    this.container = null;
    this.back.onclick = () => this.goto('back', 'left');
    this.goto('home');
    setTimeout(showDisclaimer, 500);
  },

  current() {
    return this.history[this.history.length - 1];
  },

  goto(screen, direction) {
    if (screen === this.current()) return;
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
      this.title.classList.add('headerTitleOther');
      this.title.classList.remove('headerTitleHome');
    } else if (name === 'histo') {
      this.title.innerHTML = '';
    }
    void loadLayout(name).then((res) => {
      if (!res.ok) platform.log.warn('error loading url: ' + res.status + ' ' + res.text);
      const view = document.createElement('div');
      view.className = 'page';
      view.dataset.screen = name;
      view.innerHTML = res.text;
      const n = this.history.length;
      if (n <= 1) {
        this.back.style.display = 'none';
        this.footer.style.display = '';
        this.header.style.height = '55px';
      } else if (name === 'map') {
        this.footer.style.display = 'none';
      } else {
        this.back.style.display = '';
        this.footer.style.display = '';
        this.header.style.height = '55px';
      }
      this.container = view;
      this.hydrate(view);
      this.enter(view, direction);
      this.exit(this.page, direction);
      this.page = view;
      platform.log.log('First loadTranslations');
      loadTranslations();
    });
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
    }, 50);
  },

  exit(view) {
    if (!view) return;
    view.remove();
  },

  require(source) {
    setTimeout(() => {
      const logic = getLogic(source);
      if (!logic) {
        platform.log.warn('no screen logic ' + source);
        return;
      }
      try {
        logic();
      } catch (e) {
        platform.log.error('screen logic ' + source + ' failed', String(e));
      }
    }, 0);
  },

  setHeaderTitle(text) {
    this.title.innerHTML = text;
  },

  showLoader(timeout, message) {
    this.loader.classList.add('shown');
    if (timeout && timeout > 0) {
      this.loaderTimer = setTimeout(() => {
        if (!this.loader.classList.contains('shown')) return;
        platform.dialogs.alert(message ?? '', { onClose: () => this.hideLoader() });
      }, timeout);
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

function setTab(tab: Tab, active: boolean): void {
  const node = app.footer?.querySelector<HTMLElement>(`[data-tab="${tab.screen}"]`);
  if (!node) return;
  const label = node.querySelector<HTMLElement>('.tabLabel');
  const icon = node.querySelector<HTMLImageElement>('img');
  if (label) label.style.color = active ? '#ED1C24' : '#555';
  if (icon) icon.src = `images/${tab.icon}-${active ? 'red' : 'grey'}.png`;
  node.classList.toggle('active', active);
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
