/** A file the user picked: its name (no folders), its size, and its content on demand. */
export interface PickedFile {
  readonly name: string;
  /** Bytes, as the platform reports them before the content is read. */
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

/** The platform's file picker for one file. */
export interface FilePickerPort {
  /** The picked file, or undefined when the user cancels. `extensions` without dots. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** The page's file input: one hidden `<input type=file>` per pick; a cancel gives undefined. */
export const browserFilePicker: FilePickerPort = {
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: File | undefined) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            size: file.size,
            readBytes: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** One scripted answer of the recorded picker: a file, a cancel, or a failure. */
export type ScriptedPick = PickedFile | undefined | Error | Promise<PickedFile | undefined>;

/** A picked file of the given bytes (Node, tests). */
export function pickedBytes(name: string, bytes: Uint8Array, readBytes?: () => Promise<Uint8Array>): PickedFile {
  return { name, size: bytes.length, readBytes: readBytes ?? (async () => bytes) };
}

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
