import type { ChannelName } from './channel-block';
import type { SensorStatusRecord } from './parse-tcp-data.service';

/** One line of the hub status table. */
export interface SensorRow {
  socket: ChannelName;
  /** The serving muscle group's name and side ("Neck / l"), or "--" for an unused second pair. */
  muscleGroup: string;
  text: string;
  color: string;
}

/** The battery line's icon per battery text. */
export const batteryIcons: Record<string, string> = {
  'DC powered and the battery is fully charge': 'battery-full',
  'Battery level is higher than 50%': 'battery-half',
  'Battery level is lower than 50%': 'battery-half',
  'Battery level is very low': 'battery-dead',
  'DC powered and charging': 'battery-charging',
};

/** The rows of a sensor answer, in the answer's key order; the first group serves l1/r1, the second l2/r2. */
export function sensorRows(
  status: SensorStatusRecord,
  groups: readonly { name?: string | null }[],
): SensorRow[] {
  return (Object.keys(status) as ChannelName[]).map((socket) => {
    const side = socket.charAt(0);
    const group = socket.charAt(1) === '1' ? groups[0] : groups.length >= 2 ? groups[1] : undefined;
    const muscleGroup = group ? `${group.name ?? ''} / ${side}` : '--';
    return { socket, muscleGroup, text: status[socket].text, color: status[socket].color };
  });
}

/** Proceed waits until no muscle listed lacks its sensor. */
export function proceedDisabled(rows: readonly SensorRow[]): boolean {
  return rows.some((row) => row.text === 'Not plugged-in');
}
