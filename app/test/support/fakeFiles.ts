// File services for Node tests: the real multipart form, and a Download folder in memory.
import { uploadForm, type FileAccess, type PickedFile } from '../../src/platform/files';

export class FakeFiles implements FileAccess {
  /** Every save, in order, as the browser would have received it. */
  readonly saves: { name: string; bytes: Uint8Array }[] = [];
  /** The next file the picker returns. */
  picked: PickedFile | null = null;
  refuseSave = false;

  async pick(): Promise<PickedFile | null> {
    return this.picked;
  }
  uploadForm = uploadForm;
  async saveDownload(name: string, bytes: Uint8Array): Promise<string> {
    if (this.refuseSave) throw new Error('the download was blocked');
    this.saves.push({ name, bytes });
    return name;
  }
  savedFile(name: string): Blob | null {
    const last = this.saves.filter((s) => s.name === name).at(-1);
    return last ? new Blob([last.bytes as BlobPart]) : null;
  }
}

export function pickedFile(name: string, bytes: Uint8Array, type = ''): PickedFile {
  return { name, size: bytes.length, blob: new Blob([bytes as BlobPart], { type }) };
}
