/**
 * @jest-environment node
 */
// The web build resolves some imports to stand-ins (metro.config.js): what the app takes from them
// must be there, or it is undefined on the web build only, which no phone test would notice.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const APP = path.join(__dirname, '..', '..');
const SRC = path.join(APP, 'src');
const LAZY_PAPER = path.join(SRC, 'LazyPaper.js');
const LAZY_ICONS = path.join(SRC, 'LazyCommunityIcons.tsx');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(tsx?|jsx?)$/.test(name) ? [full] : [];
  });
}

/** Every value the app's sources import from react-native-paper, and the ways it can't be checked. */
function paperImports(): { names: Map<string, string>; unchecked: string[] } {
  const names = new Map<string, string>();
  const unchecked: string[] = [];
  for (const file of sourceFiles(SRC)) {
    if (file === LAZY_PAPER) continue;
    const text = readFileSync(file, 'utf8');
    const where = path.relative(APP, file);
    const named = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]react-native-paper['"]/g;
    for (const m of text.matchAll(named)) {
      if (m[1]) continue;
      for (const part of (m[2] ?? '').split(',')) {
        const specifier = part.trim();
        if (specifier === '' || specifier.startsWith('type ')) continue;
        names.set(specifier.split(/\s+as\s+/)[0] as string, where);
      }
    }
    // A default or namespace import, a re-export or a require takes names the scan can't see.
    const other =
      /import\s+(?!type\b)[\w$*][^{;]*?from\s*['"]react-native-paper['"]|export\s[^;]*?from\s*['"]react-native-paper['"]|require\(\s*['"]react-native-paper['"]\s*\)/;
    if (other.test(text)) unchecked.push(where);
  }
  return { names, unchecked };
}

// Loaded the way the bundler loads it, with the real resolver's fallback faked.
function resolveFor(platform: string, moduleName: string, originModulePath: string): unknown {
  const config = require(path.join(APP, 'metro.config.js')) as {
    resolver: { resolveRequest: (ctx: unknown, name: string, platform: string) => unknown };
  };
  const context = {
    originModulePath,
    resolveRequest: (_: unknown, name: string) => ({ type: 'fallback', name }),
  };
  return config.resolver.resolveRequest(context, moduleName, platform);
}
const webResolve = (moduleName: string, originModulePath: string) =>
  resolveFor('web', moduleName, originModulePath);
const fallback = (name: string) => ({ type: 'fallback', name });

describe('react-native-paper on the web build', () => {
  test("the app's imports of Paper go to the lazy proxy", () => {
    expect(webResolve('react-native-paper', path.join(SRC, 'book', 'Book.tsx'))).toEqual({
      type: 'sourceFile',
      filePath: LAZY_PAPER,
    });
    // The proxy itself and Paper's own modules keep the real index.
    expect(webResolve('react-native-paper', LAZY_PAPER)).toEqual(fallback('react-native-paper'));
    expect(resolveFor('ios', 'react-native-paper', path.join(SRC, 'book', 'Book.tsx'))).toEqual(
      fallback('react-native-paper'),
    );
  });

  test('the app takes Paper only by named imports', () => {
    const { names, unchecked } = paperImports();
    expect(unchecked).toEqual([]);
    expect(names.size).toBeGreaterThan(0);
  });

  test('every name the app imports is one the proxy provides, as the very object of Paper', () => {
    const { names } = paperImports();
    const lazy = require(LAZY_PAPER) as Record<string, unknown>;
    // The index the web build takes (the package's "module" build), not the one Node's require picks.
    const paper = require('react-native-paper/lib/module/index.js') as Record<string, unknown>;
    const missing = [...names].filter(([name]) => !Object.keys(lazy).includes(name));
    expect(missing).toEqual([]);
    for (const name of names.keys()) {
      expect(lazy[name]).toBeDefined();
      expect(lazy[name]).toBe(paper[name]);
    }
  });
});

describe("Paper's icon set on the web build", () => {
  const iconModule = require.resolve('react-native-paper/lib/module/components/MaterialCommunityIcon.js');
  const setName = '@expo/vector-icons/MaterialCommunityIcons';

  test("Paper's icon module gets the stand-in for the icon set", () => {
    expect(webResolve(setName, iconModule)).toEqual({ type: 'sourceFile', filePath: LAZY_ICONS });
    expect(webResolve(setName, path.join(SRC, 'my', 'My.tsx'))).toEqual(fallback(setName));
  });

  test('the stand-in provides what Paper takes from the set: its default export', () => {
    const uses = readFileSync(iconModule, 'utf8').match(
      /require\(['"]@expo\/vector-icons\/MaterialCommunityIcons['"]\)(\.\w+)?/g,
    );
    expect(uses).not.toBeNull();
    for (const use of uses ?? []) expect(use.endsWith('.default')).toBe(true);
    expect(readFileSync(LAZY_ICONS, 'utf8')).toMatch(/export default function MaterialCommunityIcons\b/);
  });
});

test("the contract's NodeNext-style imports of ./x.js take the .ts file, on every platform", () => {
  const rules = path.join(APP, '..', 'contract', 'src', 'rules.ts');
  for (const platform of ['web', 'ios', 'android']) {
    expect(resolveFor(platform, './paths.js', rules)).toEqual(fallback('./paths'));
  }
  expect(resolveFor('web', './paths.js', path.join(SRC, 'book', 'Book.tsx'))).toEqual(fallback('./paths.js'));
});
