import { platformSlot } from './slot';

/** One file the user picked: its name as the device gave it, its size, and its content. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** Absent when the device gave no readable content (nothing to copy). */
  readonly content: Blob | null;
}

export interface PickRequest {
  multiple: boolean;
  /** Extensions without dots; empty allows any file. */
  extensions: readonly string[];
}

export interface FilePicker {
  /** The picked files, or null when the user cancelled. */
  pick(request: PickRequest): Promise<PickedFile[] | null>;
}

/** A hidden `<input type="file">`, opened once per pick. */
export class BrowserFilePicker implements FilePicker {
  pick(request: PickRequest): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = request.multiple;
      if (request.extensions.length > 0) input.accept = request.extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (files: PickedFile[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () =>
        done([...(input.files ?? [])].map((f) => ({ name: f.name, size: f.size, content: f }))),
      );
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  }
}

/** Answers each pick with the next queued result; for tests. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  private readonly queued: (PickedFile[] | null | Error)[] = [];

  willPick(result: PickedFile[] | null | Error): this {
    this.queued.push(result);
    return this;
  }

  async pick(request: PickRequest): Promise<PickedFile[] | null> {
    this.requests.push(request);
    const next = this.queued.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export function pickedFile(name: string, content: string | null = 'x'): PickedFile {
  const blob = content === null ? null : new Blob([content]);
  return { name, size: blob?.size ?? 0, content: blob };
}

export const filePicker = platformSlot<FilePicker>(() => new BrowserFilePicker());
