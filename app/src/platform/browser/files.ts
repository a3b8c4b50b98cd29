import type { FileFacility } from '../files';

/** A download through a link to the file's bytes, taken back once the browser has them. */
export class BrowserFiles implements FileFacility {
  constructor(private readonly doc: Document) {}

  save(fileName: string, mimeType: string, text: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
