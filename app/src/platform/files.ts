// Files on the device side: the picked file of an upload, its multipart form, and saving a
// downloaded body into the browser's Download folder (kept in memory for the share sheet).

/** A file the user picked; the bytes stay in the browser until the request streams them. */
export interface PickedFile {
  name: string;
  size: number;
  blob: Blob;
}

export interface FileAccess {
  /**
   * Opens the file picker limited to these extensions (lower case, no dot); null when the user
   * closes it without a choice.
   */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  /**
   * The upload body in the browser's own multipart encoding: the text fields in order, then the
   * file as application/octet-stream under its original name.
   */
  uploadForm(fields: readonly (readonly [string, string])[], fileField: string, file: PickedFile): FormData;
  /**
   * Hands the bytes to the browser's download under the suggested name and returns that name.
   * The browser decides where a second file of the same name goes.
   */
  saveDownload(name: string, bytes: Uint8Array): Promise<string>;
  /** The last file saved under this name in this session, for sharing. */
  savedFile(name: string): Blob | null;
}

export function uploadForm(
  fields: readonly (readonly [string, string])[],
  fileField: string,
  file: PickedFile,
): FormData {
  const form = new FormData();
  for (const [key, value] of fields) form.append(key, value);
  // A Blob over the picked file, not a copy: the browser streams it when the request is sent.
  form.append(fileField, new Blob([file.blob], { type: 'application/octet-stream' }), file.name);
  return form;
}

export function browserFiles(): FileAccess {
  const saved = new Map<string, Blob>();
  return {
    pick(extensions) {
      return new Promise((resolve) => {
        const input = window.document.createElement('input');
        input.type = 'file';
        input.accept = extensions.map((ext) => `.${ext}`).join(',');
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          resolve(file ? { name: file.name, size: file.size, blob: file } : null);
        });
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      });
    },
    uploadForm,
    async saveDownload(name, bytes) {
      const blob = new Blob([bytes as BlobPart]);
      const href = window.URL.createObjectURL(blob);
      try {
        const a = window.document.createElement('a');
        a.href = href;
        a.download = name;
        a.rel = 'noopener';
        window.document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // Revoking at once can cancel the download in some browsers; give it a moment.
        window.setTimeout(() => window.URL.revokeObjectURL(href), 60_000);
      }
      saved.set(name, blob);
      return name;
    },
    savedFile(name) {
      return saved.get(name) ?? null;
    },
  };
}
