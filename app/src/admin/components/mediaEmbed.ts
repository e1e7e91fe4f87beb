/**
 * The editor's embedded course video: the element the app turns into a player,
 * `<figure class="media"><oembed url="<poster>?vid=<video id>"></oembed></figure>`. In the editor
 * it shows as a labelled block.
 */
import { Node, mergeAttributes } from '@tiptap/core';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    mediaEmbed: {
      insertMediaEmbed: (attrs: { url: string; label: string }) => ReturnType;
    };
  }
}

/** The address of an embed: the poster picture with the video's id. */
export function embedUrl(poster: string, videoId: number): string {
  return `${poster.split('?')[0]}?vid=${videoId}`;
}

export const MediaEmbed = Node.create({
  name: 'mediaEmbed',
  group: 'block',
  atom: true,
  draggable: true,
  addAttributes() {
    return { url: { default: '' }, label: { default: '', rendered: false } };
  },
  parseHTML() {
    return [
      { tag: 'figure.media', getAttrs: (el) => ({ url: (el as HTMLElement).querySelector('oembed')?.getAttribute('url') ?? '' }) },
      { tag: 'oembed[url]', getAttrs: (el) => ({ url: (el as HTMLElement).getAttribute('url') ?? '' }) },
    ];
  },
  renderHTML({ node }) {
    return ['figure', mergeAttributes({ class: 'media' }), ['oembed', { url: node.attrs.url }]];
  },
  addNodeView() {
    return ({ node }) => {
      const dom = document.createElement('figure');
      dom.className = 'media embed-preview';
      const vid = /[?&]vid=(\d+)/.exec(String(node.attrs.url))?.[1] ?? '?';
      dom.textContent = `▶ 课程视频${node.attrs.label ? '：' + node.attrs.label : ''}（视频 ${vid}）`;
      dom.contentEditable = 'false';
      return { dom };
    };
  },
  addCommands() {
    return {
      insertMediaEmbed:
        (attrs) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs }),
    };
  },
});
