// Page start. The answer reader comes first, so that its speech events are subscribed before any
// screen can start speaking; then the web fonts, the store system, the control kit and the frame.
import './ttsPlayer';
import naive from 'naive-ui';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { loadWebFonts } from './webFonts';

loadWebFonts();
createApp(App).use(createPinia()).use(naive).mount('#app');
