// The share sheet: the browser's Web Share where it exists (with files where it can take them),
// else the link copied to the clipboard.

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  /** Shared instead of the link when the browser can share files. */
  file?: { name: string; blob: Blob; type: string } | null;
}

/** What happened: a file or the link was handed to the sheet, the link was copied, or nothing. */
export type ShareOutcome = 'file' | 'link' | 'copied' | 'none';

export interface ShareSheet {
  share(req: ShareRequest): Promise<ShareOutcome>;
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === 'AbortError';
}

export function browserShareSheet(): ShareSheet {
  return {
    async share(req) {
      const nav = window.navigator;
      try {
        if (req.file && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
          const file = new File([req.file.blob], req.file.name, { type: req.file.type === '*/*' ? '' : req.file.type });
          if (nav.canShare({ files: [file] })) {
            await nav.share({ title: req.title, text: req.text, files: [file] });
            return 'file';
          }
        }
        if (typeof nav.share === 'function') {
          await nav.share({ title: req.title, text: req.text, url: req.url });
          return 'link';
        }
      } catch (err) {
        // The user closing the sheet is not a failure to report.
        if (isAbort(err)) return 'none';
      }
      try {
        await nav.clipboard.writeText(req.url);
        return 'copied';
      } catch {
        return 'none';
      }
    },
  };
}
