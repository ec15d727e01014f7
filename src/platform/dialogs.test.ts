import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialogs';

const dialogs = createDialogs();
const open = () => document.querySelectorAll('dialog');
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('dialog .btn')];
const press = (text: string) => buttons().find((b) => b.textContent === text)!.click();
const escape = () => document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
const enter = (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('alert', () => {
  it('renders translated markup, focuses its button and calls back once on dismissal', () => {
    const onClose = vi.fn();
    dialogs.alert('Line one<br/><strong>bold</strong>', { title: 'Title', onClose });
    expect(document.querySelector('dialog .dialogBody strong')?.textContent).toBe('bold');
    expect(document.activeElement).toBe(buttons()[0]);
    expect(buttons()[0].className).toBe('btn red');
    buttons()[0].click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(open()).toHaveLength(0);
  });

  it('Escape dismisses it like its button', () => {
    const onClose = vi.fn();
    dialogs.alert('x', { onClose });
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(open()).toHaveLength(0);
  });

  it('hands the box to the placement before showing', () => {
    dialogs.alert('x', { place: (box) => (box.style.marginTop = '42px') });
    expect(document.querySelector<HTMLElement>('dialog.placed .dialogBox')!.style.marginTop).toBe('42px');
  });
});

describe('confirm', () => {
  it('shows labelled red and white buttons; a handler can keep it open', () => {
    let allow = false;
    const onDismiss = vi.fn();
    dialogs.confirm({
      title: 'Deletion',
      message: 'Delete this file?',
      onDismiss,
      buttons: [
        { text: 'Cancel', color: 'white' },
        { text: 'Confirm', color: 'red', onClick: () => allow },
      ],
    });
    expect(buttons().map((b) => [b.textContent, b.className])).toEqual([['Cancel', 'btn white'], ['Confirm', 'btn red']]);
    expect(document.activeElement?.textContent).toBe('Confirm');
    press('Confirm');
    expect(open()).toHaveLength(1);
    allow = true;
    press('Confirm');
    expect(open()).toHaveLength(0);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('Escape calls the dismissal', () => {
    const onDismiss = vi.fn();
    dialogs.confirm({ message: 'm', onDismiss, buttons: [{ text: 'A' }] });
    escape();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(open()).toHaveLength(0);
  });
});

describe('choice', () => {
  const choices = [
    { text: 'DOSE', value: 'DOSE' },
    { text: '<img src=x onerror=alert(1)>', value: 'evil' },
    { text: 'RATE', value: 'RATE' },
  ];
  const radios = () => [...document.querySelectorAll<HTMLInputElement>('dialog input[type=radio]')];

  it('lists choices as plain text with the preselection checked and focused', () => {
    dialogs.choice({ title: 'Select a column', choices, selected: 'RATE', confirmText: 'Confirm', cancelText: 'Back', onAnswer: () => undefined });
    expect(document.querySelector('dialog img')).toBeNull();
    expect([...document.querySelectorAll('.dialogChoiceText')].map((n) => n.textContent)).toEqual(choices.map((c) => c.text));
    expect(radios().map((r) => r.checked)).toEqual([false, false, true]);
    expect(document.activeElement).toBe(radios()[2]);
  });

  it.each([
    { action: 'confirm with none selected', selected: null, pick: -1, via: 'Confirm', answer: '' },
    { action: 'confirm the preselection', selected: 'DOSE', pick: -1, via: 'Confirm', answer: 'DOSE' },
    { action: 'confirm a picked choice', selected: 'DOSE', pick: 2, via: 'Confirm', answer: 'RATE' },
    { action: 'Enter on a picked choice', selected: null, pick: 1, via: 'Enter', answer: 'evil' },
    { action: 'cancel', selected: 'DOSE', pick: -1, via: 'Back', answer: null },
    { action: 'Escape', selected: 'DOSE', pick: -1, via: 'Escape', answer: null },
  ])('$action answers $answer', ({ selected, pick, via, answer }) => {
    const onAnswer = vi.fn();
    dialogs.choice({ title: 't', choices, selected, confirmText: 'Confirm', cancelText: 'Back', onAnswer });
    if (pick >= 0) radios()[pick].checked = true;
    if (via === 'Escape') escape();
    else if (via === 'Enter') enter(radios()[pick]);
    else press(via);
    expect(onAnswer.mock.calls).toEqual([[answer]]);
    expect(open()).toHaveLength(0);
  });

  it('stays open while its handler refuses', () => {
    const onAnswer = vi.fn((v: string | null) => v !== '');
    dialogs.choice({ title: 't', choices, confirmText: 'Confirm', cancelText: 'Back', onAnswer });
    press('Confirm');
    expect(open()).toHaveLength(1);
    radios()[0].checked = true;
    press('Confirm');
    expect(open()).toHaveLength(0);
  });
});

describe('number prompt', () => {
  const input = () => document.querySelector<HTMLInputElement>('dialog input')!;

  it('focuses its field and answers the typed text on Enter', () => {
    const onAnswer = vi.fn();
    dialogs.numberPrompt({ title: 'What is the average dose of the plot?', confirmText: 'Confirm', cancelText: 'Back', onAnswer });
    expect(document.activeElement).toBe(input());
    expect(input().inputMode).toBe('decimal');
    input().value = '12,5';
    enter(input());
    expect(onAnswer).toHaveBeenCalledWith('12,5');
    expect(open()).toHaveLength(0);
  });

  it('offers a given text, selected so that typing replaces it', () => {
    const onAnswer = vi.fn();
    dialogs.numberPrompt({ title: 't', value: '95,5', confirmText: 'Confirm', cancelText: 'Back', onAnswer });
    expect([input().value, input().selectionStart, input().selectionEnd]).toEqual(['95,5', 0, 4]);
    press('Confirm');
    expect(onAnswer).toHaveBeenCalledWith('95,5');
  });

  it('keeps the dialog while the answer is refused, and cancels with null', () => {
    const onAnswer = vi.fn((t: string | null) => t === null || !Number.isNaN(Number(t)));
    dialogs.numberPrompt({ title: 't', confirmText: 'Confirm', cancelText: 'Back', onAnswer });
    input().value = 'abc';
    press('Confirm');
    expect(open()).toHaveLength(1);
    press('Back');
    expect(onAnswer).toHaveBeenLastCalledWith(null);
    expect(open()).toHaveLength(0);
  });

  it('Escape that the handler refuses keeps it open', () => {
    dialogs.numberPrompt({ title: 't', confirmText: 'Confirm', cancelText: 'Back', onAnswer: () => false });
    escape();
    expect(open()).toHaveLength(1);
  });
});
