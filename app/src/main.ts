// The start-up: runs once, when the page loads this module. The app's storage is read (and what a kill cut
// short finished) before the app mounts, so every screen reads the settings and the wallet list at once.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createTranslator } from '../i18n';
import App from './App.vue';
import { router } from './router';
import { loadAppStore } from './services/app-store';
import { followPageLanguage } from './services/page-language';
import { initializeSdk } from './services/sdk-startup';
import { startLanguage, startSettings } from './services/settings';
import { recoverStorage } from './services/storage-recovery';
import './styles/tokens.css';

async function start(): Promise<void> {
  console.log('Oskel Go');
  // Every key, not only the app's: nothing an earlier run left there survives a start.
  sessionStorage.clear();
  try {
    await loadAppStore();
    await recoverStorage();
  } catch (error) {
    // The app still starts, with its defaults; what it cannot store is logged as it is written.
    console.error('The app storage could not be read:', error);
  }
  startSettings();
  const translator = createTranslator(startLanguage());
  followPageLanguage(translator.global.locale);
  createApp(App).use(createPinia()).use(router).use(translator).mount('#app');
  // The start-up screen at "/" starts the SDK. A page reloaded at another address (a browser's refresh)
  // never shows it, so the SDK starts here instead, and the wallet list can open wallets once it is ready; a
  // failure is logged by the start-up and shown by the start-up screen when the user comes to it.
  if (location.pathname !== '/') void initializeSdk().catch(() => undefined);
}

void start();
