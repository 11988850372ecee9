/**
 * A file the user picked: its name (no folders) and its size as the platform reports them before
 * anything is read. Callers read the whole content or only the ranges they need, so that a file
 * of several hundred megabytes costs only the memory of what is read.
 */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
  /** The bytes from `start` up to `end` (exclusive); fewer at the end of the file. */
  slice(start: number, end: number): Promise<Uint8Array>;
}

/** The platform's file picker for one file. */
export interface FilePickerPort {
  /** The picked file, or undefined when the user cancels. `extensions` without dots. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** A picked file over a browser `File` (also a `Blob`); reading one range never loads the rest. */
export function pickedBlob(file: Blob, name: string): PickedFile {
  return {
    name,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

/** A picked file of the given bytes (Node, tests); `readBytes` may be replaced to fail or wait. */
export function pickedBytes(name: string, bytes: Uint8Array, readBytes?: () => Promise<Uint8Array>): PickedFile {
  return {
    name,
    size: bytes.length,
    readBytes: readBytes ?? (async () => bytes),
    slice: async (start, end) => bytes.slice(Math.max(0, start), Math.min(bytes.length, end)),
  };
}

/** The page's file input: one hidden `<input type=file>` per pick; a cancel gives undefined. */
export const browserFilePicker: FilePickerPort = {
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: PickedFile | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done(file ? pickedBlob(file, file.name) : undefined);
        },
        { once: true },
      );
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** One scripted answer of the recorded picker: a file, a cancel, or a failure. */
export type ScriptedPick = PickedFile | undefined | Error | Promise<PickedFile | undefined>;

/** Records each pick and answers from a script, in order; an empty script cancels (Node, tests). */
export class RecordingFilePicker implements FilePickerPort {
  readonly picks: Array<readonly string[]> = [];
  readonly #script: ScriptedPick[] = [];

  answer(...answers: ScriptedPick[]): this {
    this.#script.push(...answers);
    return this;
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.picks.push([...extensions]);
    const next = this.#script.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
