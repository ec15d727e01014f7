// Screens are known by name: a layout (HTML) and an optional logic that runs
// every time the screen is loaded. Each area of the app registers its own.

/** A screen's logic; a returned promise is watched so its failure is logged, not thrown. */
export type ScreenLogic = () => void | Promise<unknown>;

const layouts = new Map<string, string>();
const logics = new Map<string, ScreenLogic>();
const codes = new Map<string, () => Promise<unknown>>();

/**
 * `code`: the screen's code when it loads apart from start-up; its layout is shown once the code is
 * in, so that nothing on it can be touched before its logic is wired.
 */
export function registerScreen(name: string, layout: string, logic?: ScreenLogic, code?: () => Promise<unknown>): void {
  layouts.set(name, layout);
  if (logic) logics.set(name, logic);
  if (code) codes.set(name, code);
}

export function getLogic(name: string): ScreenLogic | undefined {
  return logics.get(name);
}

export interface LayoutLoad {
  ok: boolean;
  status: number;
  /** The content obtained, possibly empty. */
  text: string;
  /** What went wrong, when the load failed without a response. */
  error?: string;
}

/** Loads a layout by screen name; always resolves, like a request whose outcome is then inspected. */
export function loadLayout(name: string): Promise<LayoutLoad> {
  const text = layouts.get(name);
  const load: LayoutLoad = text === undefined ? { ok: false, status: 404, text: '' } : { ok: true, status: 200, text };
  const code = codes.get(name);
  // Code that cannot load still lets the layout show; the logic then says what failed.
  return code ? code().then(() => load, () => load) : Promise.resolve(load);
}

/**
 * Runs `then` once when a screen's view leaves the document, however it is left (a tab, the back
 * button, a file handed over): what the screen started (a watch, a check, a timer) ends with it.
 */
export function whenLeft(view: HTMLElement, then: () => void): void {
  const observer = new MutationObserver(() => {
    if (view.isConnected) return;
    observer.disconnect();
    then();
  });
  for (let n = view.parentNode; n && n !== document; n = n.parentNode) observer.observe(n, { childList: true });
}
