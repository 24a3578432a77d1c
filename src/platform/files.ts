import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

/** A file the app has saved, as it can be handed on to the share sheet. */
export interface SavedFile {
  name: string;
  mimeType: string;
  /** Its local file address, where the platform gives one. */
  uri?: string;
  /** Its bytes, where the share path needs them again (a browser). */
  data?: Uint8Array;
}

/** Saving and sharing files. Failures are the platform's own errors. */
export interface FilePlatform {
  /** Creates `name` in the public documents directory (a download in a browser) holding `data`. */
  saveDocument(name: string, data: Uint8Array, mimeType: string): Promise<SavedFile>;
  /**
   * Offers a saved file in the system share sheet. Resolves when shared or when the user closes
   * the sheet; rejects when the platform cannot share it.
   */
  share(file: SavedFile): Promise<void>;
}

export function bytesToBase64(data: Uint8Array): string {
  let binary = '';
  // In slices, so a large file does not overflow the argument list.
  for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** What the adapter needs of `@capacitor/filesystem` and `@capacitor/share`, loaded by the shell only. */
export interface CapacitorFilePlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  /** Where documents go: the app's Documents on iOS; on Android the app's own external folder. */
  documents: Directory;
  /** A folder inside it, created when missing. */
  folder?: string;
  share: Pick<SharePlugin, 'share'>;
}

/** Closing the share sheet is the user's choice, not a failure; the plugin reports it as "Share canceled". */
const isShareCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

/** The files of the Capacitor shell. */
export function capacitorFiles(plugins: CapacitorFilePlugins): FilePlatform {
  return {
    async saveDocument(name, data, mimeType) {
      // Written as base64, so the bytes (a byte-order mark too) land exactly as given.
      const { uri } = await plugins.filesystem.writeFile({
        path: plugins.folder ? `${plugins.folder}/${name}` : name,
        data: bytesToBase64(data),
        directory: plugins.documents,
        recursive: true,
      });
      return { name, mimeType, uri };
    },
    async share(file) {
      if (!file.uri) throw new Error(`${file.name} has no file address`);
      try {
        await plugins.share.share({ title: file.name, files: [file.uri] });
      } catch (error) {
        if (!isShareCancel(error)) throw error;
      }
    },
  };
}

/** What the browser adapter uses of the page. */
export interface BrowserFileEnv {
  document: Pick<Document, 'createElement' | 'body'>;
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Long enough for the browser to have taken the download. */
const REVOKE_DELAY_MS = 10_000;

/** A browser: the file is downloaded, and shared through the Web Share API where it takes files. */
export function browserFiles(env: BrowserFileEnv): FilePlatform {
  return {
    async saveDocument(name, data, mimeType) {
      const href = env.url.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
      const link = env.document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      env.document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => env.url.revokeObjectURL(href), REVOKE_DELAY_MS);
      return { name, mimeType, data };
    },
    async share(file) {
      if (!file.data) throw new Error(`${file.name} is not held`);
      const shared = new File([file.data as BlobPart], file.name, { type: file.mimeType });
      const { share, canShare } = env.navigator;
      if (!share || !canShare?.call(env.navigator, { files: [shared] })) throw new Error('this browser cannot share files');
      try {
        await share.call(env.navigator, { files: [shared], title: file.name });
      } catch (error) {
        if (!(error instanceof Error && error.name === 'AbortError')) throw error;
      }
    },
  };
}
