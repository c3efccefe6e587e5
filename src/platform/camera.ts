import { InjectionToken } from '@angular/core';

export interface PictureRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/**
 * One picture from the camera or the gallery, the user choosing the source; orientation
 * corrected, no editing, not saved to the gallery.
 */
export interface Camera {
  /** Whether the device offers a camera service at all. */
  isAvailable(): boolean;
  /** The picture as Base64 JPEG data; nothing when the user cancels. Fails with the platform's error record. */
  getPicture(request: PictureRequest): Promise<string | undefined>;
}

export const CAMERA = new InjectionToken<Camera>('Camera');
