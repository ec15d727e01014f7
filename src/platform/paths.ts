// Names that become paths: they come from users and archives, so every store forms its paths
// only from names that stay below the folder they are appended to.

/** The folder of the imported plots below the data directory: one folder per archive, a file per plot. */
export const PLOTS_DIR = 'dataFiles';

/**
 * Whether a relative name stays below the folder it is appended to: "..", ".", empty components
 * (a leading "/" would make the path absolute) and NUL are refused; a "/" between real names is kept.
 */
export function staysInside(rel: string): boolean {
  if (rel.includes('\0')) return false;
  return rel.split('/').every((c) => c !== '' && c !== '.' && c !== '..');
}
