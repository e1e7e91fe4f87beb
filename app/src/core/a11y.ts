import type { Directive } from 'vue';

function nameInputs(el: HTMLElement, name: string): void {
  for (const input of el.querySelectorAll<HTMLInputElement>('input[type=file]:not([aria-label])')) input.setAttribute('aria-label', name);
}

/**
 * `v-file-label="'添加图片'"`: gives the file inputs a toolkit draws inside the element (a picture
 * uploader's hidden chooser) an accessible name, which the toolkit does not offer to set.
 */
export const vFileLabel: Directive<HTMLElement, string> = {
  mounted: (el, binding) => nameInputs(el, binding.value),
  updated: (el, binding) => nameInputs(el, binding.value),
};
