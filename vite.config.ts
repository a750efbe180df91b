import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bundledPackages, noticesText } from './scripts/notices.js';

const packageFile = fileURLToPath(new URL('./package.json', import.meta.url));

/** The window reads its version from package.json: it gets that field alone, not the whole manifest. */
function packageVersionOnly(): Plugin {
  return {
    name: 'tessarin-package-version',
    enforce: 'pre',
    load(id) {
      if (id !== packageFile) return undefined;
      const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
      return JSON.stringify({ version });
    },
  };
}

/**
 * The page names every chunk that its entry imports at once, so that the browser
 * fetches them with the entry rather than after it has run. The pages loaded
 * on demand are imported by those chunks, not by the entry, and stay out.
 */
function preloadEntryImports(): Plugin {
  return {
    name: 'tessarin-preload-entry-imports',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>(chunk.imports);
        const preload: string[] = [];
        const visit = (file: string): void => {
          const found = bundle[file];
          if (files.has(file) || found?.type !== 'chunk') return;
          files.add(file);
          preload.push(file);
          found.imports.forEach(visit);
        };
        chunk.dynamicImports.forEach(visit);
        return preload.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** `third-party-notices.txt` beside the page: the notices of every package the window carries. */
function thirdPartyNotices(): Plugin {
  return {
    name: 'tessarin-third-party-notices',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'third-party-notices.txt',
        source: noticesText("Tessarin's window", bundledPackages([...this.getModuleIds()])),
      });
    },
  };
}

/**
 * The styling engine and the theme built on it: the entry's second step
 * evaluates these, after React (the first) and before the rest of the toolkit
 * and the window (the third).
 */
const THEME_ENGINE = [
  /\/node_modules\/(@emotion|stylis)\//,
  /\/node_modules\/@mui\/(system|styled-engine|utils|private-theming)\//,
  /\/node_modules\/@mui\/material\/(styles|colors)\//,
  /\/src\/(shared|window)\/core\/theme\//,
];

// The window is a static bundle served by the back end from dist/web.
export default defineConfig(({ command }) => {
  // A build is always the production bundle, whatever NODE_ENV the shell (or a test runner) set.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('./src/window/app', import.meta.url)),
    base: './',
    // The icon (favicon.ico, the PNG sizes, the SVG) is served as it is, from the window's root.
    publicDir: fileURLToPath(new URL('./assets/icon', import.meta.url)),
    plugins: [packageVersionOnly(), react(), preloadEntryImports(), thirdPartyNotices()],
    build: {
      outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
      emptyOutDir: true,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        output: {
          // One chunk per step of the entry, and one for what the window shares with the pages
          // loaded on demand, instead of a dozen small ones: fewer files to fetch and
          // instantiate before the first frame.
          codeSplitting: {
            groups: [
              { name: 'runtime', priority: 3, test: /\/node_modules\/(react|react-dom|scheduler)\// },
              { name: 'theme_engine', priority: 2, test: (id) => THEME_ENGINE.some((dir) => dir.test(id)) },
              {
                name: 'toolkit',
                priority: 1,
                minShareCount: 2,
                test: /\/(src\/window|node_modules\/@mui)\//,
              },
            ],
          },
        },
      },
    },
  };
});
