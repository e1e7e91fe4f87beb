/**
 * The reading size of this device: four steps of one factor that the reading texts (article
 * bodies, knowledge documents, post texts and comments, list titles) multiply their size by.
 * It lives on the root element as the custom property `--reading-scale`, so that a change
 * applies at once everywhere, and in the local store under "readingSize", so that it is set
 * again at start-up before the first screen draws.
 */
import { getLocal, setLocal } from './store';

export const READING_SIZES = [
  { key: 'small', label: '小', scale: 0.875 },
  { key: 'standard', label: '标准', scale: 1 },
  { key: 'large', label: '大', scale: 1.15 },
  { key: 'xlarge', label: '特大', scale: 1.3 },
] as const;

export type ReadingSize = (typeof READING_SIZES)[number];
export type ReadingSizeKey = ReadingSize['key'];

export const READING_SIZE_KEY = 'readingSize';
export const SCALE_PROPERTY = '--reading-scale';

const STANDARD = READING_SIZES[1];

/** The stored step; anything unknown (never chosen, a removed step) is the standard size. */
export function readingSize(): ReadingSize {
  const key = getLocal<unknown>(READING_SIZE_KEY);
  return READING_SIZES.find((s) => s.key === key) ?? STANDARD;
}

function apply(size: ReadingSize, root: HTMLElement | undefined): void {
  root?.style.setProperty(SCALE_PROPERTY, String(size.scale));
}

const rootElement = (): HTMLElement | undefined => (typeof document === 'undefined' ? undefined : document.documentElement);

/** Puts the stored step on the root element; start-up calls it before the app mounts. */
export function applyStoredReadingSize(root = rootElement()): ReadingSize {
  const size = readingSize();
  apply(size, root);
  return size;
}

/** Chooses a step: stored for this device and applied at once. An unknown key changes nothing. */
export function setReadingSize(key: string, root = rootElement()): ReadingSize | undefined {
  const size = READING_SIZES.find((s) => s.key === key);
  if (!size) return undefined;
  setLocal(READING_SIZE_KEY, size.key);
  apply(size, root);
  return size;
}
