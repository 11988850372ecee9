import { atom } from 'jotai';

/**
 * A file the user picked. Its bytes are not loaded: callers read the ranges they need, so that a
 * file of several hundred megabytes costs only the memory of what is read.
 */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The bytes from `start` up to `end` (exclusive); fewer at the end of the file. */
  slice(start: number, end: number): Promise<Uint8Array>;
}

/** The platform's file picker for one file. */
export interface FilePickerPort {
  /** `accept`: the file input's filter, e.g. ".txt,.asc,.ggf". Nothing when the user cancels. */
  pick(accept: string): Promise<PickedFile | undefined>;
}

/** A picked file over a browser `File` (also a `Blob`); reading one range never loads the rest. */
export function pickedBlob(file: Blob, name: string): PickedFile {
  return {
    name,
    size: file.size,
    async slice(start, end) {
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    },
  };
}

/** A picked file over bytes held in memory (tests, tools). */
export function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  return {
    name,
    size: bytes.length,
    async slice(start, end) {
      return bytes.slice(Math.max(0, start), Math.min(bytes.length, end));
    },
  };
}

/** The browser's file input, without loading the file. */
export const browserFilePicker: FilePickerPort = {
  pick(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const done = (file: PickedFile | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? pickedBlob(file, file.name) : undefined);
      });
      input.addEventListener('cancel', () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** Hands out the files queued by a test, one per pick; nothing once the queue is empty. */
export class ScriptedFilePicker implements FilePickerPort {
  readonly queue: (PickedFile | undefined)[] = [];
  readonly accepts: string[] = [];
  async pick(accept: string) {
    this.accepts.push(accept);
    return this.queue.shift();
  }
}

export const filePickerProvider = atom<FilePickerPort>(
  typeof document === 'undefined' ? new ScriptedFilePicker() : browserFilePicker,
);
