/*
 * Takes one picture through Capacitor's camera plugin and returns its Base64 data. The plugin
 * rejects when the user backs out, so that case is told apart by its message and becomes an empty
 * answer, while other failures reach the caller.
 */
import { Capacitor } from '@capacitor/core';
import { CameraResultType, CameraSource, Camera as CapCamera } from '@capacitor/camera';
import type { Camera, PictureRequest } from '../camera';

/** `@capacitor/camera`; in the browser its web fallback (a file chooser where no camera element is loaded). */
export class CapacitorCamera implements Camera {
  isAvailable(): boolean {
    return Capacitor.isPluginAvailable('Camera');
  }

  async getPicture(request: PictureRequest): Promise<string | undefined> {
    try {
      const photo = await CapCamera.getPhoto({
        quality: request.quality,
        source: CameraSource.Prompt,
        correctOrientation: true,
        allowEditing: false,
        resultType: CameraResultType.Base64,
        saveToGallery: false,
        webUseInput: !Capacitor.isNativePlatform(),
      });
      return photo.base64String || undefined;
    } catch (err) {
      if (isCancel(err)) return undefined;
      throw err;
    }
  }
}

function isCancel(err: unknown): boolean {
  // Matches the word in any case and spelling, such as "User cancelled photos app".
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}
