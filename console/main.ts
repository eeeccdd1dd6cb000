import { createApp } from 'vue'
import 'vant/es/toast/style'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
