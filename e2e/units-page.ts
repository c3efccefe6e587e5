// The shape of what the units bundle puts on the page, for the browser test's types.
export { WebBleLink } from '../src/platform/web/ble-link';
export { GrantedAndroidPermissions } from '../src/platform/android-permissions';
export { RecordingDialogs } from '../src/app/ui/recording-dialogs';
export { BleService } from '../src/units/ble.service';
export { OrvenaCommandService } from '../src/units/orvena-command.service';
export { OrvenaUnitsService } from '../src/units/orvena-units.service';
export { OrvenaConnectionService } from '../src/units/orvena-connection.service';
