/** The unit data service; commands go to its first characteristic, notifications come from its second. */
export const orvenaUnitService = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

/** One scan result, keyed by `address`; further fields of the scan pass through unchanged. */
export interface ScannedDevice {
  address: string;
  name: string;
  status: 'scanResult' | 'connected' | string;
  [field: string]: unknown;
}

export interface DiscoveredCharacteristic {
  uuid: string;
  [field: string]: unknown;
}

export interface DiscoveredService {
  uuid: string;
  characteristics: DiscoveredCharacteristic[];
  [field: string]: unknown;
}

/** One connected unit after discovery. */
export interface DiscoveredDevice {
  address: string;
  name: string;
  status: 'discovered' | string;
  services: DiscoveredService[];
  [field: string]: unknown;
}
