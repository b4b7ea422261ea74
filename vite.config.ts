import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './scripts/service-worker';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Vant's icon font names a copy on another host after the inlined one: the browser would
// check that source against the server's content policy on every page. The inlined font is
// all the app uses.
const iconFontOnlyInlined: Plugin = {
  name: 'icon-font-only-inlined',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/g, '');
  },
};

// A static copy of the policy the platform server publishes lies at the build's root; the
// demo server's page is the one source.
const privacyAtRoot: Plugin = {
  name: 'privacy-at-root',
  generateBundle() {
    const source = readFileSync(new URL('./server/public/privacy.html', import.meta.url), 'utf8');
    this.emitFile({ type: 'asset', fileName: 'privacy.html', source });
  },
};

// Relative asset paths: one build runs from the demo server, another host or a native wrapper.
export default defineConfig({
  base: './',
  plugins: [vue(), iconFontOnlyInlined, privacyAtRoot, serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
});
