/*
 * Mounts the console's Vue app on `#console` with its styles loaded.
 */
import { createApp } from 'vue'
import 'vant/es/toast/style'
import '../src/app/ui/theme.css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
