// The start-up: runs once, when the page loads this module. Importing the settings has already registered
// their watchers and the colour-scheme listener and applied the stored theme.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createTranslator, pickInitialLocale } from '../i18n';
import App from './App.vue';
import { router } from './router';
import { followPageLanguage } from './services/page-language';
import { initializeSdk } from './services/sdk-startup';
import './services/settings';
import './styles/tokens.css';

const translator = createTranslator(pickInitialLocale());
followPageLanguage(translator.global.locale);
console.log('Oskel Go');
// Every key, not only the app's: nothing an earlier run left there survives a start.
sessionStorage.clear();
createApp(App).use(createPinia()).use(router).use(translator).mount('#app');
// The start-up screen at "/" starts the SDK. A page reloaded at another address (a browser's refresh) never
// shows it, so the SDK starts here instead, and the wallet list can open wallets once it is ready; a failure
// is logged by the start-up and shown by the start-up screen when the user comes to it.
if (location.pathname !== '/') void initializeSdk().catch(() => undefined);
