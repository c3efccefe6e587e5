/** Events the app sends to the relay server and, through it, to the watch of the joined room. */
export enum OutgoingEvent {
  GetScannedDevices = 'GET_SCANNED_DEVICES',
  GetDiscoveredDevices = 'GET_DISCOVERED_DEVICES',
  SetConnection = 'SET_CONNECTION',
  ConnectToUnit = 'CONNECT_TO_UNIT',
  CheckConnectedDevices = 'CHECK_CONNECTED_DEVICES',
  RefreshOrvenaConnection = 'REFRESH_ORVENA_CONNECTION',
  StopScan = 'STOP_SCAN',
  DisconnectFromDevice = 'DISCONNECT_FROM_DEVICE',
  ConnectToAllUnits = 'CONNECT_TO_ALL_UNITS',
  ChangeDevicesOrder = 'CHANGE_DEVICES_ORDER',
  SetLed = 'SET_LED',
  GetDevice = 'GET_DEVICE',
  UnsubscribeFromAllSensors = 'UNSUBSCRIBE_FROM_ALL_SENSORS',
  RecordStart = 'RECORD_START',
  RecordStop = 'RECORD_STOP',
  SetGain = 'SET_GAIN',
  Ping = 'PING',
  EndPing = 'END_PING',
  GetPairings = 'GET_PAIRINGS',
  JoinRoom = 'JOIN',
  PairUserWithOrvena = 'PAIR_USER_WITH_ORVENA',
  DeletePairing = 'DELETE_PAIRING',
}

/** Events the app receives from the relay server or the watch. */
export enum IncomingEvent {
  Data = 'DATA',
  Error = 'ERROR',
  Close = 'CLOSE',
  ScannedDevices = 'SCANNED_DEVICES',
  DiscoveredDevices = 'DISCOVERED_DEVICES',
  ConnectionStatus = 'CONNECTION_STATUS',
  ScanStopped = 'SCAN_STOPPED',
  DisconnectedFromDevice = 'DISCONNECTED_FROM_DEVICE',
  ConnectToAllUnitsSuccess = 'CONNECT_TO_ALL_UNITS_SUCCESS',
  SetOrvenaUnit = 'SET_ORVENA_UNIT',
  RemoveOrvenaUnit = 'REMOVE_ORVENA_UNIT',
  SetLedSuccess = 'SET_LED_SUCCESS',
  GetDeviceSuccess = 'GET_DEVICE_SUCCESS',
  UnsubscribeFromAllSensorsSuccess = 'UNSUBSCRIBE_FROM_ALL_SENSORS_SUCCESS',
  SetGainSuccess = 'SET_GAIN_SUCCESS',
  PingOrvena = 'PING_ORVENA',
  GetPairingsSuccess = 'GET_PAIRINGS_SUCCESS',
  Joined = 'JOINED',
  PairingComplete = 'PAIRING_COMPLETE',
  DeletePairingSuccess = 'DELETE_PAIRING_SUCCESS',
}

/** Bluetooth failure kinds a watch reports in an ERROR's `error` field. */
export enum BleErrorType {
  Initialize = 'initialize',
  Arguments = 'arguments',
  StartScan = 'startScan',
  StopScan = 'stopScan',
  Connect = 'connect',
  Reconnect = 'reconnect',
  Discover = 'discover',
  Read = 'read',
  Subscription = 'subscription',
  Write = 'write',
  ReadDescriptor = 'readDescriptor',
  WriteDescriptor = 'writeDescriptor',
  Rssi = 'rssi',
  NeverConnected = 'neverConnected',
  IsNotDisconnected = 'isNotDisconnected',
  IsNotConnected = 'isNotConnected',
  IsDisconnected = 'isDisconnected',
  Service = 'service',
  Characteristic = 'characteristic',
  Descriptor = 'descriptor',
}

/** State of the keep-alive with the watch. */
export enum ConnectionStatus {
  Waiting = 'WAITING',
  Connected = 'CONNECTED',
  Error = 'ERROR',
}

/** A watch paired with the account; `uuid` is the id of the watch's room. */
export interface Pairing {
  uuid: string;
  displayName: string;
  [field: string]: unknown;
}

/** An ERROR payload as the far side sends it when it is not a plain text. */
export interface RemoteError {
  name: string;
  message: string;
  error?: BleErrorType | string;
  address?: string;
}

export interface SetGainRequest {
  gain: number;
  address: string;
  service: string;
  characteristic: string;
}

export interface SetLedRequest {
  R: number;
  G: number;
  B: number;
  seconds: number;
  address: string;
  service: string;
  characteristic: string;
}

/** Checkbox change detail of SET_CONNECTION: `checked` connects, unchecked disconnects. */
export interface SetConnectionRequest<D = unknown> {
  event: { detail: { checked: boolean; [field: string]: unknown } };
  device: D;
}
