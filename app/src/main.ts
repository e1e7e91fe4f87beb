import { createApp } from 'vue';
import App from './shell/App.vue';
import { createAppRouter } from './shell/routes';

const app = createApp(App);
app.use(createAppRouter());
app.mount('#app');
