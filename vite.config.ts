import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { settingsCheck } from './build/settings.ts';
import { iconFont } from './build/iconFont.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { splashFirst } from './build/splashFirst.ts';
import { loginCopy } from './build/loginCopy.ts';
import { pageMinified } from './build/pageMinified.ts';
import { eagerCompile, startupChunk } from './build/startupChunk.ts';
import { vantComponents } from './build/vantResolver.ts';

const startup = startupChunk();

export default defineConfig({
  // Relative asset addresses: one build runs under any host and folder.
  base: './',
  envPrefix: 'KOVANA_',
  plugins: [
    settingsCheck(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    startup.plugin,
    eagerCompile(),
    iconFont(),
    loginCopy(),
    splashFirst(),
    ...serviceWorker(),
    pageMinified(),
  ],
  // Every component here and in the kit is written with setup(): Vue's older options interface
  // is left out of the build, a smaller and quicker start.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: { output: { manualChunks: startup.manualChunks } },
  },
});
