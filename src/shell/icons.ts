// Line icons of the list screens and dialogs, drawn in the current text colour.
const svg = (body: string) =>
  `<svg class="icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

export const PENCIL = svg('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>');
export const CROSS = svg('<path d="M6 6l12 12M18 6L6 18"/>');
export const BIN = svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>');
export const MAGNIFIER = svg('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/>');
export const CHECK = svg('<path d="M5 12.5l4.5 4.5L19 7"/>');
