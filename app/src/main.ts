import { createApp } from 'vue';
// the kit's base styles first; each control's own come with the page using it
import 'vant/es/style/base.css';
import './styles.css';
import App from './App.vue';
import { createAppStore, STORE_KEY } from './store/index.ts';
import { createHttp } from './utils/http.ts';
import { createBus } from './utils/bus.ts';
import { CONTEXT_KEY, createImClient, initContext } from './context.ts';
import TitleBar from './components/title-bar.vue';
import TitleBarTwo from './components/title-bar-two.vue';
import Loading from './components/loading.vue';
import { enableHistory, navigateTo, redirectTo, registerRoutes } from './platform/router.ts';
import { lockPortrait } from './platform/device.ts';
import { registerShellWorker, watchNetwork } from './platform/network.ts';
import { pagesList } from './pages.ts';

// 1. the REST client and the IM client, handed to the store with its modules
// 2. all of them and the event bus into the application context
const http = createHttp();
const im = createImClient();
const store = createAppStore({ im, http });
const context = initContext({ store, http, im, bus: createBus() });

// 3. the control kit and the global components
const app = createApp(App);
app.use(store, STORE_KEY);
// usable as <title-bar> / <titleBar> and <title-bar-two> / <titleBarTwo>
app.component('TitleBar', TitleBar);
app.component('TitleBarTwo', TitleBarTwo);
app.component('Loading', Loading);
app.provide(CONTEXT_KEY, context);
app.config.globalProperties.$app = context;

registerRoutes(pagesList);
enableHistory();

// 4./5. mount, portrait only; App opens the entry page and registers the IM hub once mounted
app.mount('#app');
lockPortrait();
watchNetwork();
registerShellWorker();

// Browser scenarios drive a few paths no screen links to (a conversation opened with a query).
// Opt-in per browser profile; it exposes nothing the page's own devtools could not reach.
if (localStorage.getItem('tovana:e2e') === '1') {
  (window as unknown as Record<string, unknown>).__tovana = { navigateTo, redirectTo, store };
}
