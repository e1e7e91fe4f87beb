/**
 * Saves a JSON document as a file the user keeps. In a browser (and the web views that honour
 * `download`) the file is downloaded under `name`; where the web view ignores downloads the same
 * Blob address opens the document, from where the phone's own share and save take it.
 */
export function saveJson(name: string, data: unknown): void {
  const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the address lives long enough for the download to start
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
