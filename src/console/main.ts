// The staff's console: a desktop page of its own (served at /console/), apart from the phone app.
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
