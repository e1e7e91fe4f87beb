/**
 * Vant's image previewer (with its swipe and image parts and their styles), in a chunk of its
 * own: the start-up code does not carry it, it is fetched when a picture is first previewed.
 */
import { showImagePreview } from 'vant';

export { showImagePreview };
