import type { AppInfoRecord } from '../platform/app-info';
import type { EnvironmentRecord } from '../app/environment';
import type { Variant } from '../app/variant';

/** The taps on the version text before the debug dialog opens on the next one. */
export const debugTapsBeforeDialog = 7;

/** The debug dialog's message: one fact per line, each line ended by a line feed then a carriage return. */
export function debugInfoMessage(
  app: AppInfoRecord,
  env: EnvironmentRecord,
  variant: Variant,
  bluetoothEnabled: boolean,
): string {
  return [
    `Version: ${app.version}`,
    `Build: ${app.build}`,
    `Name: ${app.name}`,
    `ID: ${app.id}`,
    `API URL: ${env.apiUrl}`,
    `Socket URL: ${env.socketUrl}`,
    `App variant: ${variant}`,
    `App type: ${env.appType.join(', ')}`,
    `Production: ${env.production ? 'true' : 'false'}`,
    `Bluetooth Enabled?: ${bluetoothEnabled ? 'true' : 'false'}`,
  ].join('\n\r');
}
