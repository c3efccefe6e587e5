import type { AppInfo } from '../platform/app-info';
import { type BuildMode, type EnvironmentRecord, environmentRecord } from './environment';
import { type Variant, variantForPackageId } from './variant';

interface Flavor {
  variant: Variant;
  record: EnvironmentRecord;
}

let settled: Flavor | undefined;

/**
 * Settles the process-wide flavour from the package identifier. Start-up awaits it before
 * anything is built, so every service sees the final variant. `overrides` lets development
 * and tests point endpoints at the peers they started.
 */
export async function setFlavor(
  appInfo: AppInfo,
  mode: BuildMode,
  overrides: Partial<EnvironmentRecord> = {},
): Promise<Variant> {
  const { id } = await appInfo.getInfo();
  const variant = variantForPackageId(id);
  settled = { variant, record: { ...environmentRecord(variant, mode), ...overrides } };
  return variant;
}

export function flavor(): Variant {
  return current().variant;
}

export function flavorRecord(): EnvironmentRecord {
  return current().record;
}

function current(): Flavor {
  if (!settled) throw new Error('The flavour is read before setFlavor() settled it');
  return settled;
}
