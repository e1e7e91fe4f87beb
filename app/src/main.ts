// Start-up, in its fixed order. The request client comes first: loading it reads the stored
// login record and sets the bearer header before anything can send a request.
import { fixurl, setNavigator } from './core/request';
import { applyStoredReadingSize } from './core/readingSize';
import { installIcons } from './shell/icons';
import { installShowInfo } from './shell/message';
import { createApp, defineAsyncComponent } from 'vue';
import { createLazyload } from './core/lazyload';
import './shell/global.css';
import App from './shell/App.vue';
import { createAppRouter } from './shell/routes';
import { installBackButton } from './core/backButton';
import { prefetchScreensWhenIdle } from './shell/prefetch';
import { startFeedEarly } from './shell/earlyFeed';
import HeadTab from './components/HeadTab.vue';
import Title from './components/Title.vue';
import RelationChart from './components/RelationChart.vue';
import emptyImg from './assets/empty.svg';
import type { GlobalRecord } from './shell/globals';

// before anything else: the first screen's data travels while its code loads
startFeedEarly(location.hash);
// the reading size is on the root element before anything draws
applyStoredReadingSize();
installIcons();
installShowInfo();

const app = createApp(App);
const G: GlobalRecord = { emptyImg };
app.config.globalProperties.$G = G;
app.config.globalProperties.fixurl = fixurl;

const router = createAppRouter();
setNavigator((to, replace) => {
  void (replace ? router.replace(to) : router.push(to));
});
app.use(router);
void installBackButton(router);
// lazy pictures (v-lazy) and lazy blocks (<lazy-component>), loaded once within 30% of a
// screen's height of the visible area
app.use(createLazyload({ rootMargin: '30% 0px' }));

app.component('Title', Title);
app.component('HeadTab', HeadTab);
// only the community screens reply: its code comes with theirs, not with the start-up code
app.component(
  'ReplyBox',
  defineAsyncComponent(() => import('./components/ReplyBox.vue')),
);
app.component('RelationChart', RelationChart);

app.mount('#app');

// the other screens' code is fetched in the background once the first screen is up
void router.isReady().then(() => {
  prefetchScreensWhenIdle();
  // the service worker that keeps the app's files for a start without a connection
  void import('./shell/serviceWorker').then((m) => m.registerServiceWorker());
});
