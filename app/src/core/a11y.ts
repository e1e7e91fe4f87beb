import type { Directive } from 'vue';

function nameInputs(el: HTMLElement, selector: string, name: string): void {
  for (const input of el.querySelectorAll<HTMLInputElement>(selector)) if (!input.hasAttribute('aria-label')) input.setAttribute('aria-label', name);
}

/** A directive that names the inputs matching `selector` inside its element, which a toolkit draws without a way to name them. */
function namer(selector: string): Directive<HTMLElement, string> {
  return {
    mounted: (el, binding) => nameInputs(el, selector, binding.value),
    updated: (el, binding) => nameInputs(el, selector, binding.value),
  };
}

/** `v-file-label="'添加图片'"`: names a picture uploader's hidden file chooser. */
export const vFileLabel = namer('input[type=file]');

/** `v-input-label="'搜索'"`: names the text field of a search bar. */
export const vInputLabel = namer('input:not([type=file])');
