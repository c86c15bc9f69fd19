/*
 * Mounts the group call's root component on the page's #app element.
 */
import { createApp } from 'vue';
import App from './App.vue';
import '../shared/page.css';
import '../shared/controls.css';

createApp(App).mount('#app');
