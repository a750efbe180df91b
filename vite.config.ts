import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

// The window is a static bundle served by the back end from dist/web.
export default defineConfig(({ command }) => {
  // A build is always the production bundle, whatever NODE_ENV the shell (or a test runner) set.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('./src/window/app', import.meta.url)),
    base: './',
    // The icon (favicon.ico, the PNG sizes, the SVG) is served as it is, from the window's root.
    publicDir: fileURLToPath(new URL('./assets/icon', import.meta.url)),
    plugins: [packageVersionOnly(), react(), preloadEntryImports()],
    build: {
      outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
      emptyOutDir: true,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 2000,
    },
  };
});
