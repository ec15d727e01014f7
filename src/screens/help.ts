// The help screen: the guide to compatible formats, the suppliers the formats were
// tested with (shown where the guide text asks for them), and the partner logos.
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import partners from './partners.json';

/** Suppliers whose exports were tested, in no particular order. */
export const SUPPLIERS = [
  'Parcelis', 'eFarmly', 'Champlex', '3D Terroir', 'Verdigrid', 'Agrometra', 'Sillonet', 'Harvix',
  'Épicentre Agri', 'CultiData', 'Zonagro', 'AgriSillon', 'Fieldora', 'iSemis', 'Blévia', 'RowMind',
  'TerraPixel', 'Modulia', 'Dunecrop', 'GeoSemis', 'Arvalon', 'Semafield', 'FarmGrid Pro', 'Labourdata',
  'Prairium', 'CampoLogic', 'Glébia', 'Plotwise', 'MapaCampo', 'SoilSense Hub', 'Terravance',
];

export const PROVIDERS_MARK = '--providers--';

/** The suppliers sorted by character code (sort's own order; a prefix comes first) and joined with ", ". */
export function supplierList(names: readonly string[] = SUPPLIERS): string {
  return [...names].sort().join(', ');
}

/** The guide text with its first supplier mark replaced by the list. */
export function guideText(): string {
  const text = getLanguageValue('guideTxt') ?? '';
  const list = supplierList();
  return text.replace(PROVIDERS_MARK, () => list);
}

export function helpLogic(): void {
  const view = app.container?.querySelector<HTMLElement>('.screen.help');
  if (!view) return;
  const block = view.querySelector<HTMLElement>('.guideText');
  // Filled once: the guide is not a translated element, a later language file leaves it.
  if (block) block.innerHTML = guideText();
  const logos = view.querySelector<HTMLElement>('.partners');
  if (!logos) return;
  for (const p of partners) {
    const img = document.createElement('img');
    img.src = 'images/partners/' + p.file;
    img.alt = p.name;
    img.loading = 'lazy';
    logos.appendChild(img);
  }
}
