// Modal dialogs on the HTML <dialog> element: thumb-sized buttons, keyboard reachable
// (Tab between controls, Escape dismisses, which counts as a cancel).
import type { DialogButton, DialogService } from './types';

function make(tag: string, cls?: string, text?: string): HTMLElement {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.innerHTML = text;
  return n;
}

interface Built {
  dlg: HTMLDialogElement;
  box: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
  close: () => void;
}

/** Builds an open modal dialog; `onCancel` runs when it is dismissed without a button. */
function build(title: string | undefined, onCancel: () => boolean | void): Built {
  const dlg = document.createElement('dialog');
  dlg.className = 'appDialog';
  const box = make('div', 'dialogBox');
  if (title) box.appendChild(make('div', 'dialogTitle', title));
  const body = make('div', 'dialogBody');
  const actions = make('div', 'dialogActions');
  box.append(body, actions);
  dlg.appendChild(box);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    dlg.close();
    dlg.remove();
  };
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (onCancel() !== false) close();
  });
  document.body.appendChild(dlg);
  if (typeof dlg.showModal === 'function') dlg.showModal();
  else dlg.setAttribute('open', '');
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

export function createDialogs(): DialogService {
  return {
    alert(message, opts = {}) {
      const d = build(opts.title, () => opts.onClose?.());
      d.body.innerHTML = message;
      d.actions.appendChild(button({ text: 'OK', color: 'red', onClick: () => void opts.onClose?.() }, d.close));
      opts.place?.(d.box);
      (d.actions.firstChild as HTMLElement).focus();
    },
    confirm(opts) {
      const d = build(opts.title, () => opts.onDismiss?.());
      d.body.innerHTML = opts.message;
      for (const b of opts.buttons) d.actions.appendChild(button(b, d.close));
      opts.place?.(d.box);
    },
    choice(opts) {
      const d = build(opts.title, () => opts.onAnswer(null));
      const group = 'choice' + Math.random().toString(36).slice(2);
      for (const c of opts.choices) {
        const label = make('label', 'dialogChoice');
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = group;
        radio.value = c.value;
        radio.checked = opts.selected != null && c.value === opts.selected;
        const text = make('span');
        text.textContent = c.text;
        label.append(radio, text);
        d.body.appendChild(label);
      }
      const selected = () => d.body.querySelector<HTMLInputElement>('input:checked')?.value ?? '';
      d.actions.append(
        button({ text: opts.cancelText, color: 'white', onClick: () => opts.onAnswer(null) }, d.close),
        button({ text: opts.confirmText, color: 'red', onClick: () => opts.onAnswer(selected()) }, d.close),
      );
    },
    numberPrompt(opts) {
      const d = build(opts.title, () => opts.onAnswer(null));
      const input = document.createElement('input');
      input.type = 'text';
      input.inputMode = 'decimal';
      input.className = 'dialogInput';
      d.body.appendChild(input);
      d.actions.append(
        button({ text: opts.cancelText, color: 'white', onClick: () => opts.onAnswer(null) }, d.close),
        button({ text: opts.confirmText, color: 'red', onClick: () => opts.onAnswer(input.value) }, d.close),
      );
      input.focus();
    },
    plainAlert(text) {
      window.alert(text);
    },
    nativeAlert(text) {
      window.alert(text);
    },
  };
}
