/*
 * Mounts the player's root Vue component on the `#player` element.
 */
import { createApp } from 'vue'
import Player from './Player.vue'

createApp(Player).mount('#player')
