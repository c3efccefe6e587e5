import { InjectionToken } from '@angular/core';

/**
 * A picture of what the screen shows. `save` captures it as JPEG of the given quality (0 to 100)
 * and keeps it under the name: phones put it in the photo library, a browser downloads it.
 * Fails with the platform's error record (no permission, capture failed).
 */
export interface Screenshot {
  save(name: string, quality: number): Promise<void>;
}

export const SCREENSHOT = new InjectionToken<Screenshot>('Screenshot');
