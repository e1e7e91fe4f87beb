/**
 * The page-global `showInfo`: outside code (the hybrid shell, a web view callback) may call
 * `window.showInfo({ msg, handler })` to show a modal message in the app's Message overlay.
 * Until the overlay exists, calls do nothing.
 */
export interface InfoOptions {
  msg: string;
  handler?: () => void;
}

type Sink = (options: InfoOptions) => void;
let sink: Sink | null = null;

/** The overlay attaches itself here while it is mounted; the returned function detaches it. */
export function attachMessageSink(fn: Sink): () => void {
  sink = fn;
  return () => {
    if (sink === fn) sink = null;
  };
}

export function showInfo(options: InfoOptions): void {
  sink?.(options);
}

export function installShowInfo(target: Window = window): void {
  target.showInfo = showInfo;
}
