// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { splitVantImports, vantStyleImports } from '../build/vantStyles';
import { compressFile } from '../build/compress';
import { feedChunk } from '../build/feedChunk';

// vantStyleImports works on source text and returns one style path per part. A component name
// turns into its part in kebab case, so PullRefresh gives pull-refresh. A function leads to the
// part it shows, so the five functions of the third row come down to three parts.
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
    // toEqual compares order too, so the parts must come out as the code first names them:
    // closeToast stands before showConfirmDialog, which puts toast ahead of dialog.
    expect(vantStyleImports(code)).toEqual(parts.map((p) => `vant/es/${p}/style/index`));
  });

  it('names each stylesheet once for all the imports of a module', () => {
    // Duplicates have to collapse across statements as well as within one. Three names in two
    // imports all lead to the toast part, so a single path is left.
    const code = `import { showToast } from 'vant';\nimport { showFailToast, Toast } from 'vant';`;
    expect(vantStyleImports(code)).toEqual(['vant/es/toast/style/index']);
  });
});

describe("Vant names imported from their parts' own modules", () => {
  /** Each `import { … } from '…'` of the code, as [module, local names]. */
  const importsOf = (code: string) =>
    [...code.matchAll(/import \{([^}]*)\} from '([^']+)';/g)].map((m) => [m[2], m[1].split(',').map((s) => s.trim())] as const);

  it('imports each name from a module of its part that exports it, keeping aliases and lines', async () => {
    const code = `import {\n  showToast,\n  closeToast,\n  showDialog,\n  Tabs as VanTabs,\n  Tab,\n  Image as VanImage,\n} from 'vant';\nconst x = 1;`;
    const out = splitVantImports(code);
    // The import covers nine lines and is replaced by five statements. The total must still be ten
    // lines, so that the code after it keeps its line numbers.
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    expect(out.endsWith('\nconst x = 1;')).toBe(true);
    const imports = importsOf(out);
    // Names of one part share a statement, in order of first appearance: showToast and closeToast
    // go together, while Tabs and Tab are two parts and get one each.
    expect(imports).toEqual([
      ['vant/es/toast/index.mjs', ['showToast', 'closeToast']],
      ['vant/es/dialog/index.mjs', ['showDialog']],
      ['vant/es/tabs/index.mjs', ['Tabs as VanTabs']],
      ['vant/es/tab/index.mjs', ['Tab']],
      ['vant/es/image/index.mjs', ['Image as VanImage']],
    ]);
    // The expected paths above are only strings. Importing each one from the installed package
    // proves that the module exists and really exports the names sent to it.
    for (const [from, names] of imports) {
      const part = (await import(from)) as Record<string, unknown>;
      // For an alias, the export to look up is the name before " as ": "Tabs as VanTabs" is
      // checked as Tabs.
      for (const name of names) expect(part[name.split(' as ')[0]], `${name} from ${from}`).toBeDefined();
    }
  });

  it.each([
    [
      "the resolver's form, with code after it on the line",
      `import { Button as __c0 } from 'vant/es';import 'x';`,
      `import { Button as __c0 } from 'vant/es/button/index.mjs';import 'x';`,
    ],
    [
      'names without a part of their own stay with the main module',
      `import { useCurrentLang, Icon } from "vant"`,
      `import { useCurrentLang } from 'vant';import { Icon } from 'vant/es/icon/index.mjs';`,
    ],
    [
      'other modules are left alone',
      `import { ref } from 'vue'; import { Button } from './vant';`,
      `import { ref } from 'vue'; import { Button } from './vant';`,
    ],
  ])('%s', (_label, code, expected) => {
    // The whole text is compared, so rewritten statements have one fixed form: the second row goes
    // in with double quotes and no semicolon and comes out with single quotes and semicolons. A
    // module with nothing to split must come back character for character.
    expect(splitVantImports(code)).toBe(expected);
  });
});

describe('the chunk of the news feed and the course list', () => {
  // The graph is small but holds each kind of sharing: vue is reached from the entry, the button
  // from login and feed, the field from login alone, the list from both feed screens, and collapse
  // from an unrelated screen. Submodules with a ?vue query carry imports of their own, so a walk
  // has to pass through them.
  it('groups what only the two screens reach, keeps the start-up and login code out of it', () => {
    // module -> its static imports; index.html is the entry
    const graph: Record<string, string[]> = {
      '/a/index.html': ['/a/src/main.ts'],
      '/a/src/main.ts': ['vue'],
      vue: [],
      '/a/src/screens/account/Login.vue': ['/a/src/screens/account/Login.vue?vue&type=script', 'vant/es/button/index.mjs'],
      '/a/src/screens/account/Login.vue?vue&type=script': ['vue', 'vant/es/field/index.mjs'],
      '/a/src/screens/news/Dynamic.vue': ['vue', 'vant/es/tabs/index.mjs', '/a/src/components/ColumnListFrame.vue', 'vant/es/button/index.mjs'],
      '/a/src/screens/education/Educate.vue?vue&type=style': ['vant/es/list/index.mjs'],
      '/a/src/screens/education/Educate.vue': ['/a/src/screens/education/Educate.vue?vue&type=style', '/a/src/components/ColumnListFrame.vue'],
      '/a/src/components/ColumnListFrame.vue': ['vue', 'vant/es/list/index.mjs'],
      'vant/es/tabs/index.mjs': ['vue'],
      'vant/es/list/index.mjs': [],
      'vant/es/button/index.mjs': [],
      'vant/es/field/index.mjs': [],
      '/a/src/screens/knowledge/Knowledge.vue': ['vant/es/collapse/index.mjs'],
      'vant/es/collapse/index.mjs': [],
    };
    // Only the two lookups supplied here can be used by the chunk function; the cast hides the
    // rest of the bundler's interface. A new iterator is made on each call, so the ids can be
    // walked more than once.
    const meta = {
      getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
      getModuleInfo: (id: string) => ({ isEntry: id === '/a/index.html', importedIds: graph[id] }),
    } as unknown as Parameters<ReturnType<typeof feedChunk>>[1];
    const chunkOf = feedChunk();
    // An undefined answer leaves the module to the bundler. It is turned into null because toEqual
    // treats an undefined property like a missing one, which would let a forgotten module pass
    // unnoticed.
    const chunks = Object.fromEntries(Object.keys(graph).map((id) => [id, chunkOf(id, meta) ?? null]));
    expect(chunks).toEqual({
      '/a/index.html': 'index',
      '/a/src/main.ts': 'index',
      vue: 'index',
      // the login screen's own parts are split as the bundler chooses; what it shares with the feed goes with the start-up code
      '/a/src/screens/account/Login.vue': null,
      '/a/src/screens/account/Login.vue?vue&type=script': null,
      'vant/es/field/index.mjs': null,
      'vant/es/button/index.mjs': 'index',
      // the screens stay chunks of their own
      '/a/src/screens/news/Dynamic.vue': null,
      '/a/src/screens/education/Educate.vue': null,
      '/a/src/screens/education/Educate.vue?vue&type=style': null,
      '/a/src/components/ColumnListFrame.vue': 'feed',
      'vant/es/tabs/index.mjs': 'feed',
      'vant/es/list/index.mjs': 'feed',
      '/a/src/screens/knowledge/Knowledge.vue': null,
      'vant/es/collapse/index.mjs': null,
    });
  });
});

describe('compressed copies made at build time', () => {
  // This runs while the tests are being collected, before any of them starts; mkdtemp adds a
  // random suffix, so parallel runs don't share a directory.
  const dir = mkdtempSync(join(tmpdir(), 'dravelin-compress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that unpack to the file', () => {
    const file = join(dir, 'index-abc.js');
    const text = 'export const a = "調劑動態";\n'.repeat(300);
    writeFileSync(file, text);
    const sizes = compressFile(file);
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(text);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(text);
    // The sizes are optional in the result, since a copy that isn't written has no size; hence the
    // assertion on gz.
    expect(sizes.br).toBeLessThan(sizes.gz!);
    // Bytes are compared with bytes: the text has 7,500 characters but takes 9,900 bytes in UTF-8.
    expect(sizes.gz).toBeLessThan(Buffer.byteLength(text));
  });

  it('writes no copy that would be larger than the file', () => {
    // The 64 bytes step by 97 modulo 256: 13, 110, 207, 48 and so on. Because 97 is odd, no value
    // comes back within the 64, and the overhead of either format makes its copy larger than the
    // input.
    const file = join(dir, 'noise.svg');
    // bytes without repetition do not compress
    writeFileSync(file, Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 97 + 13) % 256)));
    // A skipped format is left out of the result altogether, and the checks below make sure that
    // no file stays behind on disk either.
    expect(compressFile(file)).toEqual({});
    expect(existsSync(file + '.br')).toBe(false);
    expect(existsSync(file + '.gz')).toBe(false);
  });
});
