/** Hands a file made or fetched by the page to the browser's download, under its own name. */
export function saveFile(blob: Blob, name: string, releaseAfterMs = 5000): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // Released at once, the address could be gone before the download has read it.
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
