// The page's entry: the first screen's early requests, the stores, then the application with its
// router, error reporting and the context-menu bridge.
import './earlyRequests';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installContextMenuBridge } from './contextMenuBridge';
import { installGlobalErrorHandlers, reportComponentError, ROUTER_WINDOW_KEY } from './errorReporting';
import { createAppRouter } from './router';
import { useAppearanceStore } from './stores/appearance';
import { useModelConnections } from './stores/modelConnections';
import { useShellStore } from './stores/shell';
import { useTaskCenter } from './tasks/taskCenter';
import './style.css';

// The page-wide stores exist before the app is mounted and are never torn down.
const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
useAppearanceStore();
useShellStore();
useModelConnections();
useTaskCenter();

const router = createAppRouter();
app.use(router);
app.config.errorHandler = reportComponentError;
installGlobalErrorHandlers();
window[ROUTER_WINDOW_KEY] = router;
app.mount('#app');
installContextMenuBridge();

// The offline copy of the page files (never of /api/).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
