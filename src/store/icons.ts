// The icons are the shell's (dialogs of every screen use them).
export * from '../shell/icons';
