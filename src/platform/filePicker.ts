import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';

/** A file the user picked; its bytes are read only when asked, so a size can be refused first. */
export interface PickedFile {
  name: string;
  /** A local path in the shell, empty in a browser. */
  path: string;
  /** Bytes, as the picker reports them (0 when it did not say). */
  size: number;
  /** The whole content: bytes, or base64 text where the platform hands text over. */
  read(): Promise<ArrayBuffer | Uint8Array | string>;
}

/** Picks one file. Resolves null when the user cancels; rejects with the platform's error otherwise. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
}

/** The picker reports a cancelled pick as an error whose text says so ("pickFiles canceled."). */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

export interface FilePickerPlugins {
  /**
   * `FilePicker` of `@capawesome/capacitor-file-picker`, loaded on first use. Hand over a wrapper,
   * not the plugin itself: a promise takes a plugin proxy for a thenable.
   */
  picker: () => Promise<Pick<FilePickerPlugin, 'pickFiles'>>;
  /** `Filesystem` of `@capacitor/filesystem`, which reads a picked path in the shell. */
  filesystem?: () => Promise<Pick<FilesystemPlugin, 'readFile'>>;
}

/** One picker on every platform: a browser's file input, the system pickers of Android and iOS. */
export function capawesomeFilePicker(plugins: FilePickerPlugins): FilePicker {
  return {
    async pickFile() {
      const picker = await plugins.picker();
      let files;
      try {
        ({ files } = await picker.pickFiles({ limit: 1, readData: false }));
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      const file = files[0];
      if (!file) return null;
      const { blob, path = '' } = file;
      return {
        name: file.name ?? '',
        path,
        size: file.size ?? 0,
        async read() {
          if (blob) return blob.arrayBuffer();
          if (!path || !plugins.filesystem) throw new Error('no readable file address');
          const { data } = await (await plugins.filesystem()).readFile({ path });
          return typeof data === 'string' ? data : data.arrayBuffer();
        },
      };
    },
  };
}
