import type { OrvenaSlot, OrvenaUnitsState } from './orvena-units.service';
import { orvenaSlots } from './orvena-units.service';

/** Each channel's colour: the LED's red, green and blue, and the colour on screen. */
export const slotColours: Readonly<Record<OrvenaSlot, { led: [number, number, number]; screen: string }>> = {
  l1: { led: [255, 0, 255], screen: '#AA18AB' },
  r1: { led: [255, 50, 0], screen: '#F2A93B' },
  l2: { led: [0, 255, 255], screen: '#1BC1C3' },
  r2: { led: [0, 0, 255], screen: '#0000f5' },
};

export type UnitStatus = 'Connected' | 'Not connected' | "Won't be used" | 'Not required';

export const statusColours: Readonly<Record<UnitStatus, string>> = {
  'Not connected': '#C60002',
  Connected: '#419388',
  "Won't be used": '#FBBE2C',
  'Not required': '#999999',
};

/** One channel of the units-state screen. */
export interface UnitsStateRow {
  unit: OrvenaSlot;
  /** The assigned unit's address, or empty. */
  address: string;
  text: UnitStatus;
  /** The serving group's name and side ("Neck / l"), or "--" for an unused second pair. */
  muscleGroup: string;
}

/** The rows in slot order: with two groups every slot serves one; with one, l2 and r2 serve none. */
export function unitsStateRows(
  state: Readonly<OrvenaUnitsState>,
  groups: readonly { name?: string | null }[],
): UnitsStateRow[] {
  const two = groups.length >= 2;
  return orvenaSlots.map((unit) => {
    const address = state[unit] ?? '';
    const second = unit.charAt(1) === '2';
    if (second && !two) {
      return { unit, address, text: address ? "Won't be used" : 'Not required', muscleGroup: '--' };
    }
    const group = groups[second ? 1 : 0];
    return {
      unit,
      address,
      text: address ? 'Connected' : 'Not connected',
      muscleGroup: group ? `${group.name ?? ''} / ${unit.charAt(0)}` : '--',
    };
  });
}

/** What a unit selector shows: the unit's name, "..." for a unit no longer connected, "-" for none. */
export function selectorText(
  address: string,
  connected: readonly { address: string; name: string }[],
): string {
  if (!address) return '-';
  const unit = connected.find((d) => d.address === address);
  return unit ? unit.name || unit.address : '...';
}
