// A build may name another default password: `ng build --define TAVRO_HUB_HOTSPOT_PASSWORD="'…'"`.
declare const TAVRO_HUB_HOTSPOT_PASSWORD: string | undefined;

/** The hub's own Wi-Fi as it comes from the factory, shown in the connection hints. */
export const hubHotspot = {
  name: 'zir',
  password: typeof TAVRO_HUB_HOTSPOT_PASSWORD === 'string' ? TAVRO_HUB_HOTSPOT_PASSWORD : '580317462',
};
