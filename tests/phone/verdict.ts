/** What a start of the phone bundle must show, as a list of what went wrong (empty: it started). */
import type { StartReport } from './hermes';

export const HOME_TEXTS = ['Scan with Bluetooth', 'Search in LAN', 'Plovix'];
export const APP_KEY = 'Plovix';

export function startFailures(r: StartReport): string[] {
  const out: string[] = [];
  for (const p of r.problems) out.push(`${p.kind}: ${p.message}`);
  for (const m of r.missing) out.push(`native module not in this app's binary was asked for: ${m}`);
  if (!r.appKeys.includes(APP_KEY))
    out.push(`"${APP_KEY}" is not a registered app key (keys: ${r.appKeys.join(', ')})`);
  for (const t of HOME_TEXTS) {
    if (!r.texts.includes(t)) out.push(`the home screen does not show "${t}" (shown: ${JSON.stringify(r.texts)})`);
  }
  return out;
}
