import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { settingsCheck } from './build/settings.ts';
import { iconFontFile } from './build/iconFont.ts';
import { serviceWorker } from './build/serviceWorker.ts';

export default defineConfig({
  // Relative asset addresses: one build runs under any host and folder.
  base: './',
  envPrefix: 'KOVANA_',
  plugins: [
    settingsCheck(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    ...serviceWorker(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
});
