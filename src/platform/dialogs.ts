// Modal dialogs on the HTML <dialog> element: thumb-sized controls (48 px), keyboard
// reachable (the primary button or the field has the focus, Tab moves between
// controls, Enter confirms a prompt, Escape counts as a cancel).
// Titles, messages and button labels are translated texts and may carry <br/> and
// <strong>; choice texts come from files and are set as plain text.
import type { DialogButton, DialogService } from './types';

const ACK = 'OK';
let ids = 0;

/** A name from a user or a file, to stand as text inside a dialog's message or title (which may carry markup). */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

function make(tag: string, cls: string, markup?: string): HTMLElement {
  const n = document.createElement(tag);
  n.className = cls;
  if (markup !== undefined) n.innerHTML = markup;
  return n;
}

interface Built {
  dlg: HTMLDialogElement;
  box: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
  close: () => void;
}

/**
 * Builds and opens a modal dialog. `onCancel` runs when it is dismissed without a
 * button (Escape); returning false keeps it open.
 */
function build(kind: string, title: string | undefined, onCancel: () => boolean | void): Built {
  const dlg = document.createElement('dialog');
  dlg.className = 'appDialog ' + kind;
  const box = make('div', 'dialogBox');
  const id = 'dialog' + ++ids;
  if (title) {
    const t = make('div', 'dialogTitle', title);
    t.id = id + 'Title';
    box.appendChild(t);
    dlg.setAttribute('aria-labelledby', t.id);
  }
  const body = make('div', 'dialogBody');
  body.id = id + 'Body';
  dlg.setAttribute('aria-describedby', body.id);
  const actions = make('div', 'dialogActions');
  box.append(body, actions);
  dlg.appendChild(box);

  let closed = false;
  let refused = false;
  const open = () => {
    if (typeof dlg.showModal === 'function') {
      try {
        dlg.showModal();
        return;
      } catch {
        // not connected or already open: fall back to the attribute
      }
    }
    dlg.setAttribute('open', '');
  };
  const close = () => {
    if (closed) return;
    closed = true;
    if (typeof dlg.close === 'function') dlg.close();
    dlg.remove();
  };
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (onCancel() === false) refused = true;
    else close();
  });
  // The browser may close the dialog despite preventDefault (a repeated Escape):
  // honour a refusal by opening it again, otherwise count it as a cancel.
  dlg.addEventListener('close', () => {
    if (closed) return;
    if (refused) {
      refused = false;
      open();
    } else if (onCancel() === false) open();
    else close();
  });
  document.body.appendChild(dlg);
  open();
  return { dlg, box, body, actions, close };
}

function button(b: DialogButton, close: () => void): HTMLButtonElement {
  const n = document.createElement('button');
  n.type = 'button';
  n.className = 'btn ' + (b.color ?? 'white');
  n.innerHTML = b.text;
  n.addEventListener('click', () => {
    if (b.onClick?.() === false) return;
    close();
  });
  return n;
}

/** The focus goes to the primary (red) button, else the first one. */
function focusPrimary(actions: HTMLElement): void {
  // No scrolling: a long message should show from its start.
  (actions.querySelector<HTMLElement>('.btn.red') ?? actions.querySelector<HTMLElement>('.btn'))?.focus({ preventScroll: true });
}

interface Question {
  confirmText: string;
  cancelText: string;
  onAnswer: (value: string | null) => boolean | void;
}

/** Cancel and confirm of a question: confirm (also Enter inside the body) answers `value()`, cancel null. */
function answerButtons(d: Built, q: Question, value: () => string): void {
  const confirm = button({ text: q.confirmText, color: 'red', onClick: () => q.onAnswer(value()) }, d.close);
  d.actions.append(button({ text: q.cancelText, color: 'white', onClick: () => q.onAnswer(null) }, d.close), confirm);
  d.body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    confirm.click();
  });
}

/** An alert or confirm box: markup message, buttons, optionally placed by the caller. */
function messageBox(
  kind: string, title: string | undefined, message: string, onCancel: () => boolean | void, buttons: DialogButton[],
  place?: (box: HTMLElement) => void,
): void {
  const d = build(kind, title, onCancel);
  d.dlg.setAttribute('role', 'alertdialog');
  d.body.innerHTML = message;
  for (const b of buttons) d.actions.appendChild(button(b, d.close));
  if (place) {
    d.dlg.classList.add('placed');
    place(d.box);
  }
  focusPrimary(d.actions);
}

export function createDialogs(): DialogService {
  return {
    alert(message, opts = {}) {
      const ack = { text: ACK, color: 'red' as const, onClick: () => void opts.onClose?.() };
      messageBox('alert', opts.title, message, () => opts.onClose?.(), [ack], opts.place);
    },
    confirm(opts) {
      messageBox('confirm', opts.title, opts.message, () => opts.onDismiss?.(), opts.buttons, opts.place);
    },
    choice(opts) {
      const d = build('choice', opts.title, () => opts.onAnswer(null));
      const group = 'choice' + ids;
      const list = make('div', 'dialogChoices');
      list.setAttribute('role', 'radiogroup');
      for (const c of opts.choices) {
        const label = make('label', 'dialogChoice');
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = group;
        radio.value = c.value;
        radio.checked = opts.selected != null && c.value === opts.selected;
        const text = make('span', 'dialogChoiceText');
        text.textContent = c.text;
        label.append(radio, text);
        list.appendChild(label);
      }
      d.body.appendChild(list);
      answerButtons(d, opts, () => list.querySelector<HTMLInputElement>('input:checked')?.value ?? '');
      const radios = list.querySelectorAll<HTMLInputElement>('input');
      const first = list.querySelector<HTMLInputElement>('input:checked') ?? radios[0];
      if (first) first.focus();
      else focusPrimary(d.actions);
    },
    numberPrompt(opts) {
      const d = build('number', opts.title, () => opts.onAnswer(null));
      const input = document.createElement('input');
      input.type = 'text';
      input.inputMode = 'decimal';
      input.autocomplete = 'off';
      input.className = 'dialogInput';
      if (opts.title) input.setAttribute('aria-labelledby', d.dlg.getAttribute('aria-labelledby') ?? '');
      input.value = opts.value ?? '';
      d.body.appendChild(input);
      answerButtons(d, opts, () => input.value);
      input.focus();
      input.select();
    },
    plainAlert(text) {
      window.alert(text);
    },
    nativeAlert(text) {
      window.alert(text);
    },
  };
}
