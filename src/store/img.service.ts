import { Inject, Injectable } from '@angular/core';
import { EnvironmentService } from '../app/environment.service';
import { bytesToBase64 } from '../platform/base64';
import { CAMERA, type Camera } from '../platform/camera';
import { FILE_STORE, type FileStore } from '../platform/file-store';
import { HTTP_BYTES, type HttpBytes } from '../platform/http-bytes';

/** Picture folders in the data directory. */
export type ImageFolder = 'HorseImages' | 'DogImages' | 'MuscleImages';
export const imageFolders: readonly ImageFolder[] = ['HorseImages', 'DogImages', 'MuscleImages'];

/** Pictures of a list written at the same time at most, so that a long list holds only a few in memory. */
const pendingWrites = 4;

/** Keeps pictures on the device; no operation fails, a failure is logged and gives nothing. */
@Injectable({ providedIn: 'root' })
export class ImgService {
  /** Last time stamp used in a file name, so two pictures in one millisecond still get two files. */
  private lastStamp = 0;
  /**
   * Folders made sure of since the app started. Listing a folder costs as much as the files it holds,
   * and every sync adds a photo per animal, so it is listed once rather than once per picture.
   */
  private readonly readyFolders = new Map<ImageFolder, Promise<void>>();

  constructor(
    @Inject(FILE_STORE) private readonly files: FileStore,
    @Inject(CAMERA) private readonly camera: Camera,
    @Inject(HTTP_BYTES) private readonly http: HttpBytes,
    private readonly environment: EnvironmentService,
  ) {}

  /** Where downloaded animal photos go in the running variant. */
  get animalImageFolder(): ImageFolder {
    return this.environment.isCanine ? 'DogImages' : 'HorseImages';
  }

  /**
   * Downloads a picture into `folder` as "<name>-<ms>.jpeg" and gives the file's URI; nothing
   * for an empty address or any failure. `name` is a record id or "diagram_img".
   */
  async downloadImg(
    address: string | null | undefined,
    folder: ImageFolder,
    name: string | number,
  ): Promise<string | undefined> {
    const fetched = await this.fetchImg(address, folder, name);
    return fetched && (await fetched.store());
  }

  /**
   * Downloads the pictures of a list strictly one after another, in list order, and gives their
   * URIs in that order (nothing where `downloadImg` gives nothing). Each picture's file is written
   * while the next ones download: a write takes longer than a small download, so a request waits
   * only once `pendingWrites` pictures are still being written.
   */
  async downloadImgs(
    pictures: readonly { address: string | null | undefined; name: string | number }[],
    folder: ImageFolder,
  ): Promise<(string | undefined)[]> {
    const uris: (string | undefined)[] = [];
    const writing = new Set<Promise<void>>();
    for (const [i, { address, name }] of pictures.entries()) {
      const fetched = await this.fetchImg(address, folder, name);
      if (!fetched) continue;
      while (writing.size >= pendingWrites) await Promise.race(writing);
      // The name is taken here, in list order, as the one-at-a-time writes took it.
      const write: Promise<void> = fetched.store().then((uri) => {
        uris[i] = uri;
        writing.delete(write);
      });
      writing.add(write);
    }
    await Promise.all(writing);
    return Array.from(pictures, (_, i) => uris[i]);
  }

  /** The first half of a download: the request. Gives the write still to be done, or nothing. */
  private async fetchImg(
    address: string | null | undefined,
    folder: ImageFolder,
    name: string | number,
  ): Promise<{ store(): Promise<string | undefined> } | undefined> {
    if (!address) return undefined;
    const failed = (err: unknown) => {
      console.error(`images: ${folder} picture ${String(name)} not stored`, describe(err));
      return undefined;
    };
    try {
      if (!imageFolders.includes(folder)) throw new Error(`unknown image folder ${String(folder)}`);
      const url = address.replace('http://', 'https://');
      await this.ensureFolder(folder, true);
      const bytes = new Uint8Array(await this.http.getBytes(url));
      return {
        store: () => {
          const path = `${folder}/${safeName(name)}-${this.stamp()}.jpeg`;
          return this.writeInFolder(folder, true, () => this.files.writeBytes(path, bytes)).catch(failed);
        },
      };
    } catch (err) {
      return failed(err);
    }
  }

  /** Takes or picks one photo and keeps it in "HorseImages" (every variant); nothing on cancel or failure. */
  async pickCameraImg(): Promise<string | undefined> {
    if (!this.camera.isAvailable()) return undefined;
    try {
      await this.ensureFolder('HorseImages', false);
      const data = await this.camera.getPicture({ quality: 90 });
      if (!data) return undefined;
      const path = `HorseImages/${this.stamp()}.jpeg`;
      // A photo that could not be written gives nothing, so no record points at a missing file.
      await this.writeInFolder('HorseImages', false, () => this.files.writeBase64(path, data));
      return await this.files.getUri(path);
    } catch (err) {
      console.error('images: no photo', describe(err));
      return undefined;
    }
  }

  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
    return bytesToBase64(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  }

  /** The local URI in the form from which the screens load images. */
  displayAddress(uri: string): string {
    return this.files.toDisplayAddress(uri);
  }

  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** One check per folder, shared by the downloads and writes that need it meanwhile. */
  private ensureFolder(folder: ImageFolder, recursive: boolean): Promise<void> {
    let ready = this.readyFolders.get(folder);
    if (!ready) {
      const check = (async () => {
        try {
          await this.files.readdir(folder);
        } catch {
          await this.files.mkdir(folder, { recursive });
        }
      })();
      check.catch(() => {
        if (this.readyFolders.get(folder) === check) this.readyFolders.delete(folder);
      });
      this.readyFolders.set(folder, check);
      ready = check;
    }
    return ready;
  }

  /**
   * A write that fails is tried once more after making sure of its folder, which may have gone
   * since it was listed. Writes that fail together share the one new check.
   */
  private async writeInFolder<T>(
    folder: ImageFolder,
    recursive: boolean,
    write: () => Promise<T>,
  ): Promise<T> {
    const checked = this.readyFolders.get(folder);
    try {
      return await write();
    } catch (err) {
      if (!checked) throw err;
      if (this.readyFolders.get(folder) === checked) this.readyFolders.delete(folder);
      await this.ensureFolder(folder, recursive);
      return await write();
    }
  }
}

/** Server ids become file names; anything but letters, digits, "_" and "-" is replaced, so a name stays in its folder. */
function safeName(name: string | number): string {
  return String(name).replace(/[^A-Za-z0-9_-]/g, '_') || '_';
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
