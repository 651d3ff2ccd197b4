// The floor of the login screen: Vue and Vant with two fields, a button and a toast, no host, no platform,
// no settings, no requests. Its markup carries what the login probe looks for.
import { createApp } from 'vue'
import Bare from './Bare.vue'

createApp(Bare).mount('#app')
