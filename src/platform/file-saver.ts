import { platformSlot } from './slot';

/** Hands a text to the user as a file they keep (the browser's download). */
export interface FileSaver {
  saveText(fileName: string, text: string): void;
}

/** A link to a Blob with a download name, clicked once; the URL is freed after the click. */
export class BrowserFileSaver implements FileSaver {
  saveText(fileName: string, text: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Keeps what was saved, for tests. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: { fileName: string; text: string }[] = [];

  saveText(fileName: string, text: string): void {
    this.saved.push({ fileName, text });
  }
}

export const fileSaver = platformSlot<FileSaver>(() => new BrowserFileSaver());
