/**
 * Offers a file to the coach as a browser download, which is where a browser
 * keeps what an app hands out (backups, reports, photos). Answers the file's
 * object URL, valid for `keepMs`, for a caller that also opens it.
 */
export function offerDownload(fileName: string, file: Blob, keepMs = 60_000): string {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  // a plain browser link: the screens framework must not take the click for itself
  link.className = 'external';
  document.body.append(link);
  link.click();
  link.remove();
  // the browser has read the file long before this
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
  return url;
}
