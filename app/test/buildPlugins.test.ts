// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { vantStyleImports } from '../build/vantStyles';
import { compressFile } from '../build/compress';

describe('styles of the Vant parts a module imports', () => {
  it.each([
    ['components', `import { Button, Field, Checkbox } from 'vant';`, ['button', 'field', 'checkbox']],
    ['names of more than one word', `import { PullRefresh, CollapseItem, ActionSheet } from "vant";`, ['pull-refresh', 'collapse-item', 'action-sheet']],
    [
      'functions, each with the part it shows',
      `import {\n  closeToast,\n  showConfirmDialog,\n  showDialog,\n  showImagePreview,\n  showLoadingToast,\n} from 'vant';`,
      ['toast', 'dialog', 'image-preview'],
    ],
    ['aliases and type-only names', `import { Tabs as VanTabs, type TabsProps, Icon } from 'vant';`, ['tabs', 'icon']],
    ['the es entry', `import { Popup } from 'vant/es';`, ['popup']],
    ['names without styles of their own', `import { useCurrentLang, version } from 'vant';`, []],
    ['other modules', `import { ref } from 'vue'; import { Button } from './vant';`, []],
  ])('%s', (_label, code, parts) => {
    expect(vantStyleImports(code)).toEqual(parts.map((p) => `vant/es/${p}/style/index`));
  });

  it('names each stylesheet once for all the imports of a module', () => {
    const code = `import { showToast } from 'vant';\nimport { showFailToast, Toast } from 'vant';`;
    expect(vantStyleImports(code)).toEqual(['vant/es/toast/style/index']);
  });
});

describe('compressed copies made at build time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dravelin-compress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that unpack to the file', () => {
    const file = join(dir, 'index-abc.js');
    const text = 'export const a = "調劑動態";\n'.repeat(300);
    writeFileSync(file, text);
    const sizes = compressFile(file);
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(text);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(text);
    expect(sizes.br).toBeLessThan(sizes.gz!);
    expect(sizes.gz).toBeLessThan(Buffer.byteLength(text));
  });

  it('writes no copy that would be larger than the file', () => {
    const file = join(dir, 'noise.svg');
    // bytes without repetition do not compress
    writeFileSync(file, Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 97 + 13) % 256)));
    expect(compressFile(file)).toEqual({});
    expect(existsSync(file + '.br')).toBe(false);
    expect(existsSync(file + '.gz')).toBe(false);
  });
});
