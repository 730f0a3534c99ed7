import { Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export type PictureSource = 'camera' | 'library';

/**
 * The camera and photo library picker, and the files of the app's private
 * data folder. A native build implements it with the Capacitor camera
 * (quality 100, orientation corrected, no editing, camera photos not saved to
 * the album) and filesystem plugins, and resolves Android library URIs to
 * native paths.
 */
export interface CameraLayer {
  /** One picture from the source, as a file path or URI; null when the user cancels. */
  pickPicture(source: PictureSource): Promise<string | null>;
  /** Whether the app runs on Android, where library pictures come as content URIs. */
  isAndroid(): boolean;
  /** The native file path behind an Android library URI; rejects when it cannot be resolved. */
  resolveNativePath(uri: string): Promise<string>;
  /** Copies `folder` + `fileName` into the app's data folder as `newName`; rejects on failure. */
  copyToData(folder: string, fileName: string, newName: string): Promise<void>;
  /** A file of the app's data folder; rejects when it is not there. */
  readFromData(name: string): Promise<Blob>;
}

export interface PictureFile {
  /** Up to and including the last "/". */
  folder: string;
  fileName: string;
}

/** Folder and file name of a path: split at its last "/". */
export function splitPath(path: string): PictureFile {
  const cut = path.lastIndexOf('/') + 1;
  return { folder: path.slice(0, cut), fileName: path.slice(cut) };
}

/**
 * Where to copy a picked picture from. An Android library pick answers a
 * content URI: the folder comes from its resolved native path, while the file
 * name comes from the URI itself, without the query part such URIs may carry.
 */
export function pictureFile(returned: string, nativePath: string | null): PictureFile {
  if (nativePath === null) return splitPath(returned);
  const name = splitPath(returned).fileName;
  const query = name.lastIndexOf('?');
  return { folder: splitPath(nativePath).folder, fileName: query >= 0 ? name.slice(0, query) : name };
}

/** Copied pictures are named by the moment of the copy. */
export function copiedPictureName(nowMs: number = Date.now()): string {
  return `${nowMs}.jpg`;
}

const PICKED = 'picked:';

/**
 * In a browser: a file input (with `capture` for the camera, which phones
 * honour), and the "data folder" is memory, which is enough because the
 * picture is uploaded from the screen that picked it.
 */
@Injectable({ providedIn: 'root' })
export class WebCamera implements CameraLayer {
  private readonly picked = new Map<string, Blob>();
  private readonly data = new Map<string, Blob>();
  private count = 0;

  pickPicture(source: PictureSource): Promise<string | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (path: string | null) => {
        input.remove();
        resolve(path);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        // The folder part keeps two picks of equally named files apart.
        const path = `${PICKED}${++this.count}/${file.name.replace(/\//g, '_') || 'picture'}`;
        this.picked.set(path, file);
        finish(path);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  isAndroid(): boolean {
    return false;
  }

  async resolveNativePath(uri: string): Promise<string> {
    return uri;
  }

  async copyToData(folder: string, fileName: string, newName: string): Promise<void> {
    const file = this.picked.get(folder + fileName);
    if (!file) throw new Error('There is no such picked file.');
    this.picked.delete(folder + fileName);
    this.data.set(newName, file);
  }

  async readFromData(name: string): Promise<Blob> {
    const file = this.data.get(name);
    if (!file) throw new Error('There is no such file.');
    return file;
  }
}

/** The parts of Capacitor's camera and filesystem plugins that the app uses. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<{ path?: string; webPath?: string }>;
}
export interface FilesystemPlugin {
  stat(options: { path: string }): Promise<{ uri: string }>;
  copy(options: { from: string; to: string; toDirectory: Directory }): Promise<unknown>;
  readFile(options: { path: string; directory: Directory }): Promise<{ data: string | Blob }>;
}

/** On the phone: Capacitor's camera and filesystem plugins. */
export class NativeCamera implements CameraLayer {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly files: FilesystemPlugin,
    private readonly platform: () => string,
  ) {}

  async pickPicture(source: PictureSource): Promise<string | null> {
    try {
      const photo = await this.camera.getPhoto({
        quality: 100,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      return photo.path ?? photo.webPath ?? null;
    } catch {
      // The plugin rejects when the user cancels the camera or the picker.
      return null;
    }
  }

  isAndroid(): boolean {
    return this.platform() === 'android';
  }

  async resolveNativePath(uri: string): Promise<string> {
    return (await this.files.stat({ path: uri })).uri;
  }

  async copyToData(folder: string, fileName: string, newName: string): Promise<void> {
    await this.files.copy({ from: folder + fileName, to: newName, toDirectory: Directory.Data });
  }

  async readFromData(name: string): Promise<Blob> {
    const { data } = await this.files.readFile({ path: name, directory: Directory.Data });
    if (data instanceof Blob) return data;
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: 'image/jpeg' });
  }
}

export const CAMERA = new InjectionToken<CameraLayer>('CAMERA', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeCamera(Camera, Filesystem, () => Capacitor.getPlatform()) : new WebCamera(),
});
