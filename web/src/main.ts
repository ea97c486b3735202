import { createApp, h } from 'vue'

// Placeholder until the start-up routine lands.
createApp({ render: () => h('main', '澄眸') }).mount('#app')
